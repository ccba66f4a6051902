import type { Component } from 'vue'

import NoMenu from '@/frames/no-menu/no-menu.vue'
import Tabs from '@/frames/tabs/tabs.vue'

import {
  type FrameTemplateName,
  type LazyTemplate,
  SCREENS,
  type ScreenTemplateName,
} from './states'

/** Screen templates keyed by folder and name: the two frames, and the screens as they load. */
export const templates = {
  'no-menu/no-menu': NoMenu,
  'tabs/tabs': Tabs,
  ...(Object.fromEntries(SCREENS.map((screen) => [screen.template, screen.component])) as Record<
    ScreenTemplateName,
    LazyTemplate
  >),
} satisfies Record<FrameTemplateName, Component> & Record<ScreenTemplateName, LazyTemplate>

export type Templates = typeof templates
