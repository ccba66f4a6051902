/*
 * Checks the FAQ dialog service against fake modals and a fresh app state: two shows must share
 * one built dialog, and closing goes through the actions handed over as its props.
 */
import { describe, expect, test } from 'vitest'

import { createAppState } from '@/app/app-state'
import { createFakeModals } from '@/platform/ui/fake'

import { FaqModalService } from './faq-modal'

describe('FAQ dialog', () => {
  test('five entries, the last naming the support address; built once', () => {
    const $modals = createFakeModals()
    const $appState = createAppState()
    const faq = FaqModalService({ $modals, $appState })
    faq.show()
    faq.show()
    expect($modals.built).toHaveLength(1)
    expect(faq.view.entries).toHaveLength(5)
    // Entries are filled in by show, so this would fail before the first one.
    expect(faq.view.entries[4]!.answer).toContain('support@tessivo.app')
    ;($modals.built[0]!.props.actions as { closeModal(): void }).closeModal()
    expect($modals.built[0]!.open).toBe(false)
  })
})
