// The history screen's module, which the page loads on demand.
export { default } from '../features/history/history';
