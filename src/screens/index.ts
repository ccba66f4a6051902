import { defineNamespace } from '@/app/registry'
import { ActivateCtrl } from './activate/activate'
import { ConfirmCtrl } from './confirm/confirm'
import { PlayCtrl } from './play/play'
import { RecordCtrl } from './record/record'
import { SettingsCtrl } from './settings/settings'

/** tavlo.screens: one controller per screen. */
export const screens = defineNamespace('tavlo.screens', (ns) => {
  ns.controller('ActivateCtrl', ActivateCtrl)
  ns.controller('ConfirmCtrl', ConfirmCtrl)
  ns.controller('RecordCtrl', RecordCtrl)
  ns.controller('PlayCtrl', PlayCtrl)
  ns.controller('SettingsCtrl', SettingsCtrl)
})
