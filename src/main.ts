/*
 * Loads the styles, marks the moment the imports have been evaluated, then creates the platform
 * and starts the app with it.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme/app.css'

import { startTavlo } from '@/app/tavlo'
import { createPlatform } from '@/platform'
import { markStart } from '@/platform/marks'

markStart('entry evaluated')
void createPlatform().then((platform) => startTavlo(platform))
