// The player: libmpv players, their states and frames, and their operations.
export { playerHandlers } from './operations';
export { Players } from './players';
export { LocalFiles } from './localFiles';
