import { ref } from 'vue'

/**
 * What a console page shows while it loads: `loading` for its spinner, `failure` for
 * `LoadFailure`. `run` loads through it, keeping the message of what failed.
 */
export function useLoading(loadingAtStart = false) {
  const loading = ref(loadingAtStart)
  const failure = ref('')

  async function run(work: () => Promise<void>): Promise<void> {
    loading.value = true
    failure.value = ''
    try {
      await work()
    } catch (error) {
      failure.value = (error as Error).message
    } finally {
      loading.value = false
    }
  }

  return { loading, failure, run }
}
