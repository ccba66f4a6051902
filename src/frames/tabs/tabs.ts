import { shallowReactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { type TabIcon, TABS } from '@/app/states'

declare module '@/app/registry' {
  interface Controllers {
    AppCtrl: ReturnType<typeof TabsCtrl>
  }
}

type Tab = (typeof TABS)[number]

/**
 * The tab frame: its tabs, and each tab's icon as drawn. The icons a start never draws load once
 * the first screen is idle; until then a tab draws its other icon.
 */
export function TabsCtrl({ $idle, $log }: Pick<Collaborators, '$idle' | '$log'>) {
  const loaded = shallowReactive(new Map<TabIcon, string>())
  const drawn = (icon: TabIcon) => (typeof icon === 'string' ? icon : loaded.get(icon))
  void $idle.settled().then(() =>
    Promise.all(
      TABS.flatMap((tab) => [tab.icon, tab.selectedIcon]).map(async (icon) => {
        if (typeof icon === 'string') return
        try {
          loaded.set(icon, (await icon()).default)
        } catch (failure) {
          $log.log('tab icon not loaded', failure)
        }
      }),
    ),
  )
  return {
    view: { tabs: TABS },
    actions: {
      icon: (tab: Tab, selected: boolean): string =>
        (selected
          ? (drawn(tab.selectedIcon) ?? drawn(tab.icon))
          : (drawn(tab.icon) ?? drawn(tab.selectedIcon))) ?? '',
    },
  } satisfies ScreenController
}
