/*
 * Assembles the location port from the map-service functions, and loads the place picker when
 * choosePlace is called.
 */
import type { LocationPort } from '../types'
import { createMapService, currentPosition } from './map-service'

export function createWebLocation(): LocationPort {
  return {
    getPosition: currentPosition,
    createMapService,
    async choosePlace(near) {
      const { pickPlace } = await import('./place-picker')
      return pickPlace(near)
    },
  }
}
