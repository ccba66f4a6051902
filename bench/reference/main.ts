// The toolkit's floor: an empty Ionic Vue app with a router outlet and one page.
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonicVue,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { createApp, defineComponent, h } from 'vue'

// The same moments the app marks, for the bench's step-by-step rows.
const mark = (name: string) => performance.mark(`tessivo:${name}`)
mark('entry evaluated')

const Home = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Reference'))),
      h(IonContent, { class: 'ion-padding' }, () =>
        h(IonButton, { expand: 'block' }, () => 'Ready'),
      ),
    ]),
)
const Root = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)))

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: Home }],
})
const app = createApp(Root).use(IonicVue).use(router)
mark('set up')
void router.isReady().then(() => {
  mark('first state resolved')
  app.mount('#app')
  mark('app mounted')
})
void router.push('/')
