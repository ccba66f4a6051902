import { defineNamespace } from '@/app/registry'
import { PlayCtrl } from './play/play'
import { RecordCtrl } from './record/record'
import { SettingsCtrl } from './settings/settings'

/** tavlo.screens: one controller per screen. */
export const screens = defineNamespace('tavlo.screens', (ns) => {
  ns.controller('RecordCtrl', RecordCtrl)
  ns.controller('PlayCtrl', PlayCtrl)
  ns.controller('SettingsCtrl', SettingsCtrl)
})
