// The engine's start-up and lifecycle.
export { defaultPort, startEngine } from './engine';
