import type { Component } from 'vue'

import NoMenu from '@/frames/no-menu/no-menu.vue'
import Tabs from '@/frames/tabs/tabs.vue'

import {
  type FrameTemplateName,
  type LazyTemplate,
  SCREENS,
  type ScreenTemplateName,
} from './states'

/**
 * Screen templates keyed by folder and name: the two frames, the entry screen, and the other
 * screens as they load.
 */
export const templates = {
  'no-menu/no-menu': NoMenu,
  'tabs/tabs': Tabs,
  ...(Object.fromEntries(SCREENS.map((screen) => [screen.template, screen.component])) as Record<
    ScreenTemplateName,
    Component | LazyTemplate
  >),
} satisfies Record<FrameTemplateName, Component> &
  Record<ScreenTemplateName, Component | LazyTemplate>

export type Templates = typeof templates

/** Loads a screen's template code: nothing to load for one that ships in the initial chunk. */
export async function loadTemplate(templates: Templates, name: ScreenTemplateName): Promise<void> {
  const template = templates[name]
  if (typeof template === 'function') await (template as LazyTemplate)()
}
