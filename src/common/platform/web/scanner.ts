import type { ScannerPort } from '../types'

export function createWebScanner(): ScannerPort {
  return {
    async scan() {
      // the decoder is only fetched when someone actually scans
      const { scanWithCamera } = await import('./scan-overlay')
      return scanWithCamera()
    },
  }
}
