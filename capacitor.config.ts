import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.tessivo.mobile',
  appName: 'Tessivo',
  webDir: 'dist',
  android: {
    // Plain HTTP only where the debug network security config allows it (loopback).
    allowMixedContent: false,
  },
}

export default config
