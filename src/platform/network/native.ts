import { Network } from '@capacitor/network'

import type { NetworkStatus } from './definitions'

type NetworkApi = Pick<typeof Network, 'getStatus' | 'addListener'>

/** The phone's connection through the Network plugin. */
export function createNativeNetwork(network: NetworkApi = Network): NetworkStatus {
  return {
    watch(listener) {
      let stopped = false
      // A change reported before the first status arrives is the newer news.
      let changed = false
      const handle = network.addListener('networkStatusChange', ({ connected }) => {
        changed = true
        if (!stopped) listener(connected)
      })
      network.getStatus().then(
        ({ connected }) => {
          if (!stopped && !changed) listener(connected)
        },
        // Unknown is taken as online: the requests themselves tell when it is not.
        () => undefined,
      )
      return () => {
        stopped = true
        void handle.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
