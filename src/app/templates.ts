import type { Component } from 'vue'
import NoMenu from '@/frames/no-menu/no-menu.vue'
import Tabs from '@/frames/tabs/tabs.vue'
import { laterControllers } from '@/screens'

type Lazy = () => Promise<Component>

/** A screen whose controller loads beside its template. */
const withController =
  (template: () => Promise<Component>, controller: { load(): Promise<void> }): Lazy =>
  async () =>
    (await Promise.all([template(), controller.load()]))[0]

/** Screen templates keyed by folder and name; screens load on first entry. */
export const templates = {
  'no-menu/no-menu': NoMenu,
  'tabs/tabs': Tabs,
  'activate/activate': (() => import('@/screens/activate/activate.vue')) as Lazy,
  'confirm/confirm': withController(
    () => import('@/screens/confirm/confirm.vue'),
    laterControllers.ConfirmCtrl,
  ),
  'record/record': (() => import('@/screens/record/record.vue')) as Lazy,
  'play/play': withController(() => import('@/screens/play/play.vue'), laterControllers.PlayCtrl),
  'settings/settings': withController(
    () => import('@/screens/settings/settings.vue'),
    laterControllers.SettingsCtrl,
  ),
} satisfies Record<string, Component | Lazy>

export type Templates = typeof templates
