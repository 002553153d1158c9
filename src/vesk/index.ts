// The public surface of the Vesk box store. Re-exports only.
export { VeskError } from './src/vesk_error';
