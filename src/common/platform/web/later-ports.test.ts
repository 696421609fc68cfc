/*
 * Checks that a platform created before the later ports exist throws when they are read, then
 * serves them after the import without being rebuilt. The order of steps matters, since the
 * module-level state stays filled once it is set.
 */
import { describe, expect, it } from 'vitest'
import { createWebPlatform } from './index'

describe('the ports that come with the other screens', () => {
  it('are refused by name before the table arrives, and all there once it has', async () => {
    const p = createWebPlatform()
    expect(() => p.share).toThrow(/platform\.share/)
    expect(() => p.device).toThrow(/platform\.device/)
    // the first paint's ports do not wait for it
    expect(typeof p.storage.get).toBe('function')
    expect(typeof p.location.getPosition).toBe('function')

    // Imported for its side effect: nothing else in this test supplies the ports.
    await import('@/screen-chunks')
    expect(typeof p.offline.get).toBe('function')
    expect(typeof p.device.versionName()).toBe('string')
    expect(typeof p.media.pickImage).toBe('function')
    expect(typeof p.scanner.scan).toBe('function')
    expect(typeof p.dialer.call).toBe('function')
    expect(typeof p.mapView.open).toBe('function')
    expect(typeof p.share.share).toBe('function')
    // one instance each, however often read
    expect(p.offline).toBe(p.offline)
    expect(createWebPlatform().share).toBe(p.share)
  })
})
