import { describe, expect, it, vi } from 'vitest'
import { readFlavour } from './flavour'

const answering = (value: string) => ({ flavour: vi.fn(async () => ({ value })) })

describe('which distribution this build is', () => {
  it('reads the Android build\'s own answer', async () => {
    await expect(readFlavour('Android', answering('direct'))).resolves.toBe('direct')
    await expect(readFlavour('Android', answering('store'))).resolves.toBe('store')
  })

  it('takes iOS as a store build without asking', async () => {
    const source = answering('direct')
    await expect(readFlavour('iOS', source)).resolves.toBe('store')
    expect(source.flavour).not.toHaveBeenCalled()
  })

  it.each([
    ['an unknown answer', answering('Direct')],
    ['an empty answer', answering('')],
    ['a build without the call', { flavour: vi.fn(async () => { throw new Error('not implemented') }) }],
  ])('takes %s as a store build, which installs no packages', async (_, source) => {
    await expect(readFlavour('Android', source)).resolves.toBe('store')
  })
})
