import { ref, type Ref } from 'vue'
import { ApiFailure } from '../api/http'

/** One record of a detail screen: read on open, read again after an action, its failure said in words. */
export function useRecord<T>(load: () => Promise<T>) {
  const record: Ref<T | null> = ref(null)
  const loading = ref(false)
  const failed = ref('')
  let newest = 0

  async function reload(): Promise<void> {
    const asked = ++newest
    loading.value = true
    failed.value = ''
    try {
      const answer = await load()
      if (asked === newest) record.value = answer
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error
      if (asked === newest) failed.value = error.status === 404 ? '记录不存在或已删除' : error.message
    } finally {
      if (asked === newest) loading.value = false
    }
  }
  void reload()
  return { record, loading, failed, reload }
}
