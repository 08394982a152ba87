import 'element-plus/theme-chalk/base.css'
import './theme.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { onSignedOut } from './api/client'
import { router } from './router'
import { useSession } from './stores/session'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
app.use(router)

// A session that ran out anywhere sends the member of staff to sign in again, back here after.
onSignedOut(() => {
  useSession(pinia).lost()
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace({ path: '/signin', query: { next: here.fullPath, expired: '1' } })
})

app.mount('#console')
