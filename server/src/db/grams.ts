// Character grams for the search tables that the triggers keep beside goods names
// (migration 1001) and beside users' names and phones (migration 1022): the runs of
// 1 up to `longest` characters of a text, ASCII letters in lower case (the folding
// of the searches' LIKE match), the grams a search text looks up and their counts. A text holds
// every gram of each part of it, so the grams narrow a search and never decide it:
// the searches confirm each candidate with the literal match.

export const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const LOWER = 'abcdefghijklmnopqrstuvwxyz';

/**
 * SQLite: a SELECT of the grams of `text` (first column, `gram`) beside `cols` (or alone), one row each,
 * from the rows of `rows` when given (e.g. `goods g`) or from the trigger's row.
 * lower() folds ASCII letters only (no ICU), and json_each over an array of
 * length(text) zeros numbers the characters (a trigger may not hold a WITH clause).
 * `repeats`: a gram that recurs in a text comes once per place, for an insert that
 * ignores conflicts; the sorting away of repeats costs more than the gram rows do.
 */
export function sqliteGrams(text: string, cols: string, longest: number, rows?: string, repeats = false): string {
  const chars = `json_each('[' || rtrim(replace(hex(zeroblob(length(${text}))), '00', '0,'), ',') || ']') s`;
  const from = rows ? `${rows}, ${chars}` : chars;
  return Array.from({ length: longest }, (_, k) => {
    const select = `select ${[`substr(lower(${text}), s.key + 1, ${k + 1}) as gram`, cols].filter(Boolean).join(', ')} from ${from}`;
    return k ? `${select}\n  where s.key + ${k} < length(${text})` : select;
  }).join(repeats ? '\n  union all\n  ' : '\n  union\n  ');
}

/**
 * PostgreSQL: the same SELECT, the text folded by the same 26 letters (lower() folds
 * more than the searches do); `rows` and `repeats` as above, or no rows in a row
 * trigger (`new.…`).
 * OFFSET 0 folds each text once: the planner would otherwise put translate() in
 * place of every use of the folded text, once per gram and per condition on it.
 */
export function pgGrams(text: string, cols: string, longest: number, rows?: string, repeats = false): string {
  const folded = `(select translate(${text}, '${UPPER}', '${LOWER}') t offset 0) f`;
  const from = rows ? `${rows}, lateral ${folded}` : folded;
  return Array.from(
    { length: longest },
    (_, k) => `select ${[`substr(f.t, i, ${k + 1}) as gram`, cols].filter(Boolean).join(', ')} from ${from}, generate_series(1, length(f.t) - ${k}) i`,
  ).join(repeats ? '\n  union all\n  ' : '\n  union\n  ');
}

/**
 * The distinct grams a search text looks up: its runs of `longest` characters, or the
 * whole text when it is shorter (each then in the table as it is).
 */
export function searchGrams(term: string, longest: number): string[] {
  const chars = [...term.replace(/[A-Z]/g, (c) => c.toLowerCase())];
  if (!chars.length) return [];
  const k = Math.min(chars.length, longest);
  return [...new Set(Array.from({ length: chars.length - k + 1 }, (_, i) => chars.slice(i, i + k).join('')))];
}

/**
 * Each gram beside the number of rows holding it, from `counts`. A gram counted 0 or
 * not at all (a count a writer has not reached yet) is looked for with `held` and, if
 * some row holds it, taken as `uncounted`. Null when a gram is held by no row: then
 * nothing can match.
 */
export async function countedGrams(
  grams: readonly string[],
  counts: ReadonlyMap<string, number>,
  held: (gram: string) => Promise<boolean>,
  uncounted: number,
): Promise<{ gram: string; n: number }[] | null> {
  const counted: { gram: string; n: number }[] = [];
  for (const gram of grams) {
    let n = counts.get(gram) ?? 0;
    if (n <= 0) {
      if (!(await held(gram))) return null;
      n = uncounted;
    }
    counted.push({ gram, n });
  }
  return counted;
}
