// The file details pages' engine side: their sessions and operations.
export { FileSessions, fileHandlers } from './sessions';
