import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'

describe('web storage', () => {
  it('keeps types through localStorage', async () => {
    localStorage.clear()
    const p = createWebPlatform(window)
    await p.writeItem('searchHistory', ['一', '二'])
    await p.writeItem('XieyiFlag', true)
    const again = createWebPlatform(window)
    await again.hydrate()
    expect(again.readItem('searchHistory')).toEqual(['一', '二'])
    expect(again.readItem('XieyiFlag')).toBe(true)
    localStorage.clear()
  })

  it('still works in memory when the browser refuses storage', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const blocked = new Proxy(window, {
      get(target, prop) {
        if (prop === 'localStorage')
          throw new DOMException('denied', 'SecurityError')
        const v = Reflect.get(target, prop, target)
        return typeof v === 'function' ? v.bind(target) : v
      },
    }) as Window
    const p = createWebPlatform(blocked)
    await p.hydrate()
    await p.writeItem('config', { weblink: 'http://x' })
    expect(p.readItem('config')).toEqual({ weblink: 'http://x' })
    expect(warn).toHaveBeenCalled()
  })
})
