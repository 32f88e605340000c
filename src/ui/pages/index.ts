// The file pages, the home page and links from outside.
export { fileDetailsPage } from './lazyPages';
export { HomePage } from './HomePage';
export { routeLaunchLink, useIncomingLinks } from './incomingLinks';
