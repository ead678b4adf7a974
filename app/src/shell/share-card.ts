import { shareCardFor, type ShareCard } from '../pages.ts'

// Held app-wide: when the platform asks the page on screen for its share card, this is the answer.
let card: ShareCard = { title: '', path: '/pages/index/index', imageUrl: '' }

export const currentShareCard = (): ShareCard => card
export function updateShareCard(topRoute: string | undefined): void {
  card = shareCardFor(topRoute, card)
}
