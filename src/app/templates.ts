import type { Component } from 'vue'
import NoMenu from '@/frames/no-menu/no-menu.vue'
import Tabs from '@/frames/tabs/tabs.vue'

type Lazy = () => Promise<Component>

/** Screen templates keyed by folder and name; screens load on first entry. */
export const templates = {
  'no-menu/no-menu': NoMenu,
  'tabs/tabs': Tabs,
  'activate/activate': (() => import('@/screens/activate/activate.vue')) as Lazy,
  'confirm/confirm': (() => import('@/screens/confirm/confirm.vue')) as Lazy,
  'record/record': (() => import('@/screens/record/record.vue')) as Lazy,
  'play/play': (() => import('@/screens/play/play.vue')) as Lazy,
  'settings/settings': (() => import('@/screens/settings/settings.vue')) as Lazy,
} satisfies Record<string, Component | Lazy>

export type Templates = typeof templates
