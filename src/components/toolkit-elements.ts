import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

/**
 * The toolkit's elements that every screen and dialog draws, used in templates as plain custom
 * elements (their tags are among `customElementTags` in `vite.config.ts`): a Vue wrapper would make
 * each one a component of its own, rendered beside the element on every screen's first render.
 * Defined once, as the toolkit is set up, before anything is drawn.
 */
export function defineToolkitElements(): void {
  defineHeader()
  defineToolbar()
  defineTitle()
  defineContent()
  defineButton()
}
