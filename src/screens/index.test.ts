// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'

import { createInjector } from '@/app/registry'
import { SCREEN_STATES } from '@/app/states'
import { loadTemplate, templates } from '@/app/templates'
import { withSession } from '@/app/with-session'
import { filters } from '@/filters'
import { createFakePlatform } from '@/platform/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { services } from '@/services'

import { screens } from './index'

describe('screens whose controller loads with them', () => {
  // Every screen's controller must be buildable once its template has loaded, as the router does.
  test.each(SCREEN_STATES)(
    '$name: its controller $controller is there once the template loaded',
    async ({ template, controller }) => {
      const injector = createInjector(
        { ...withSession(createFakePlatform()), $navigation: createFakeNavigation() },
        [screens, services, filters],
      )
      await loadTemplate(templates, template)
      expect(injector.instantiate(controller as never)).toBeTypeOf('object')
    },
    // Compiling a screen's whole lazy chunk takes seconds on a busy machine.
    20_000,
  )
})
