/** Whether the device has a network, as the platform tells it: known at once, followed on every change. */
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { shell, type Handle } from '@/shell'

export function useOnline() {
  const online = ref(true)
  let handle: Handle | undefined
  onMounted(() => {
    handle = shell.system.onNetworkChange((type) => (online.value = type !== 'none'))
    shell.system.networkType().then(
      (type) => (online.value = type !== 'none'),
      (error) => console.log('at composables/useOnline networkType', error),
    )
  })
  onBeforeUnmount(() => handle?.remove())
  return online
}
