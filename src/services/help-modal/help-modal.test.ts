/*
 * Checks the help dialog service with fake modals and a fresh app state. One scenario picks a way,
 * closes, reopens and picks the other, so each step depends on the one before.
 */
import { describe, expect, test } from 'vitest'

import { createAppState } from '@/app/app-state'
import { createFakeModals } from '@/platform/ui/fake'

import { HelpModalService } from './help-modal'

function setUp() {
  const $modals = createFakeModals()
  const $appState = createAppState()
  return { $modals, $appState, help: HelpModalService({ $modals, $appState }) }
}

type Actions = { newCall(): void; existingCall(): void; closeModal(): void }

describe('help dialog', () => {
  test('the first show offers the new-call way; the choice survives Done and reopening', () => {
    const { $modals, $appState, help } = setUp()
    help.show()
    // Undefined differs from false here: no way has been picked yet.
    expect(help.view.instructions).toBeUndefined()
    const { props } = $modals.built[0]!
    const actions = props.actions as Actions
    actions.existingCall()
    actions.closeModal()
    expect($modals.built[0]!.open).toBe(false)
    help.show()
    expect(help.view.instructions).toBe(true)
    expect($modals.built[0]!.open).toBe(true)
    // Reopening must reuse the dialog, since its props hold the view that remembers the choice.
    expect($modals.built).toHaveLength(1)
    expect($appState.helpModal).toBeDefined()
    actions.newCall()
    expect(help.view.instructions).toBe(false)
  })
})
