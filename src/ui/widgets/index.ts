// Widgets shared by the pages.
export { FileCard } from './FileCard';
export { ActionButton, Fact, LoadingView } from './FileParts';
export { fileTypeIcon } from './FileTypeIcon';
export { Logo } from './Logo';
export { UpdatePage } from './UpdatePage';
export { showFailure } from './failures';
