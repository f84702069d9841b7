/*
 * Checks that loadOnce wraps a loader so that overlapping and later calls share one successful
 * load, while a failed load is forgotten.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from '../../src/core/loadOnce'

describe('loadOnce', () => {
  it('asks once while an answer is out or kept, and shares it', async () => {
    const load = vi.fn(() => Promise.resolve('chunk'))
    const get = loadOnce(load)
    const [a, b] = await Promise.all([get(), get()])
    expect([a, b, await get()]).toEqual(['chunk', 'chunk', 'chunk'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('does not keep a failure: the next call asks again', async () => {
    // Rejects on the first call and resolves on the second, so two loads are expected only if the
    // failure was dropped.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('chunk')
    const get = loadOnce(load as () => Promise<string>)
    await expect(get()).rejects.toThrow('offline')
    await expect(get()).resolves.toBe('chunk')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
