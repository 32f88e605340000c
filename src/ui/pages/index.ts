// The file pages, the home page and links from outside.
export { FileDetailsPage } from './FileDetailsPage';
export { HomePage } from './HomePage';
export { routeLaunchLink, useIncomingLinks } from './incomingLinks';
