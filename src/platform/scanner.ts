import type { BarcodeScanner } from './types';

/** The camera QR scanner. */
export function browserScanner(): BarcodeScanner {
  return {
    scan(_onResult, onFailure) {
      onFailure('scanner unavailable');
    },
  };
}
