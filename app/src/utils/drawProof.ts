/**
 * The 开奖凭证 of a settled group, checked on the shopper's own device with Web Crypto:
 * the seed must hash (SHA-256 of its bytes) to the commitment shown while the group
 * formed, and the winners must be the rule's: seat i scores HMAC-SHA256(seed bytes,
 * "seat:" + i) as hex, seats ranked lowest first, the first N (as many as won) win.
 */

/** `draw_proof` of the `spellDetail` reply. */
export interface DrawProof {
  /** 1 when the group was opened with a commitment; 0 for groups from before. */
  committed: number
  commitment: string
  /** Empty until the group has settled. */
  seed: string
  rule: string
  /** How the draw was made, once it has been. */
  source: string
  /** Shown names of the seats drawn among, in seat order. */
  seats: string[]
  /** The winning seats (indices into `seats`), as the server recorded them. */
  winners: number[]
}

export type DrawCheck =
  | { state: 'none' }
  | { state: 'pending' }
  | { state: 'unsupported' }
  | { state: 'ok'; winners: number[] }
  | { state: 'bad'; reason: string; winners: number[] }

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')

function bytesOf(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(text)) return null
  return new Uint8Array(text.match(/../g)!.map((h) => parseInt(h, 16)))
}

/** The winning seats by the rule, best rank first. */
export async function rankSeats(seed: Uint8Array<ArrayBuffer>, seats: number, count: number): Promise<number[]> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const enc = new TextEncoder()
  const scored = await Promise.all(
    Array.from({ length: seats }, async (_, i) => ({ i, score: hex(await subtle.sign('HMAC', key, enc.encode(`seat:${i}`))) })),
  )
  scored.sort((a, b) => (a.score < b.score ? -1 : a.score > b.score ? 1 : a.i - b.i))
  return scored.slice(0, Math.min(count, seats)).map((s) => s.i)
}

/** Recomputes the draw from what the proof shows and says whether it holds. */
export async function checkDraw(p: DrawProof | undefined): Promise<DrawCheck> {
  if (!p || Number(p.committed) !== 1) return { state: 'none' }
  if (!p.seed) return { state: 'pending' }
  if (!globalThis.crypto?.subtle) return { state: 'unsupported' }
  const seed = bytesOf(p.seed)
  if (!seed) return { state: 'bad', reason: '种子格式不正确', winners: [] }
  const hash = hex(await globalThis.crypto.subtle.digest('SHA-256', seed))
  const winners = await rankSeats(seed, p.seats.length, p.winners.length)
  if (hash !== p.commitment.toLowerCase()) return { state: 'bad', reason: '种子与开团时公布的承诺不符', winners }
  const same = winners.length === p.winners.length && winners.every((w, i) => w === Number(p.winners[i]))
  if (!same) return { state: 'bad', reason: '按规则算出的中签席位与公布结果不符', winners }
  return { state: 'ok', winners }
}
