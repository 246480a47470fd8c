/** Bank card helpers shared by the withdrawal screen and the card screens. */

/** A card record as `card_list` and `card_find` give it. */
export interface BankCard {
  id?: number | string
  name?: string
  card_no?: string
  bank_name?: string
  mobile?: string
  is_default?: number | string
}

/** Nine or more digits and nothing else show as the first four, "****" and the last four; anything else unchanged. */
export function maskCardNo(cardNo: unknown): string {
  const no = cardNo == null ? '' : String(cardNo)
  return /^\d{9,}$/.test(no) ? `${no.slice(0, 4)}****${no.slice(-4)}` : no
}

export const isDefaultCard = (card: BankCard): boolean => card.is_default == 1
