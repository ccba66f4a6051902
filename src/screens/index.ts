import {
  defineNamespace,
  type ControllerName,
  type Controllers,
  type Factory,
} from '@/app/registry'
import { ActivateCtrl } from './activate/activate'
import { RecordCtrl } from './record/record'

/**
 * A controller whose code loads with its screen rather than with the first one: the screen's
 * template waits for `load`, so the controller is there by the time the screen asks for it.
 */
function loadsWithScreen<K extends ControllerName>(
  name: K,
  load: () => Promise<Factory<Controllers[K]>>,
) {
  let loaded: Factory<Controllers[K]> | undefined
  const factory: Factory<Controllers[K]> = (collaborators) => {
    if (!loaded) throw new Error(`${name} was asked for before its screen loaded`)
    return loaded(collaborators)
  }
  return { factory, load: async () => void (loaded ??= await load()) }
}

export const laterControllers = {
  ConfirmCtrl: loadsWithScreen(
    'ConfirmCtrl',
    async () => (await import('./confirm/confirm')).ConfirmCtrl,
  ),
  PlayCtrl: loadsWithScreen('PlayCtrl', async () => (await import('./play/play')).PlayCtrl),
  SettingsCtrl: loadsWithScreen(
    'SettingsCtrl',
    async () => (await import('./settings/settings')).SettingsCtrl,
  ),
}

/** tavlo.screens: one controller per screen. */
export const screens = defineNamespace('tavlo.screens', (ns) => {
  ns.controller('ActivateCtrl', ActivateCtrl)
  ns.controller('ConfirmCtrl', laterControllers.ConfirmCtrl.factory)
  ns.controller('RecordCtrl', RecordCtrl)
  ns.controller('PlayCtrl', laterControllers.PlayCtrl.factory)
  ns.controller('SettingsCtrl', laterControllers.SettingsCtrl.factory)
})
