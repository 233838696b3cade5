// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isThisMachine } from './this-machine'

describe('a host on this machine', () => {
  it.each(['localhost', 'LOCALHOST', '127.0.0.1', '127.1.2.3', '::1', '[::1]', '::ffff:127.0.0.1', '[::ffff:127.0.0.2]'])('%s is', (h) => {
    expect(isThisMachine(h)).toBe(true)
  })

  it.each(['', 'localhost.example.com', '127.0.0.1.example.com', '128.0.0.1', '10.0.0.1', '127.999.0.1', '::2', '[::1', '::ffff:10.0.0.1', 'db.internal'])('%j is not', (h) => {
    expect(isThisMachine(h)).toBe(false)
  })
})
