/*
 * Builds batches of pre-natal submissions whose names, dates, numbers and free text all come from
 * one seeded stream of random numbers. The same count, prefix and seed give the same records,
 * because every pick, sentence and number takes the next value of that stream in a fixed order.
 * Adding, removing or moving a draw therefore changes all the values drawn after it.
 */
import { submission } from '../e2e/support/server.ts';

const names = ['Amina', 'Hodan', 'Fadumo', 'Sahra', 'Khadra', 'Ifrah', 'Nasra', 'Deeqa', 'Ayaan', 'Halima', 'Ubah', 'Ladan'];
const places = ['Hargeisa', 'Burao', 'Berbera', 'Borama', 'Erigavo', 'Las Anod', 'Gabiley', 'Sheikh', 'Oodweyne', 'Baki'];
const words = (
  'mild anaemia reported headaches in the second trimester swelling of the feet blood pressure normal at last visit ' +
  'previous delivery at home with a traditional birth attendant lives with her mother far from the clinic walks two ' +
  'hours to the market no known fetal conditions twins suspected referred for a scan husband works away from home ' +
  'gestational diabetes in an earlier pregnancy takes iron tablets malaria last season vomiting eased after week twelve'
).split(' ');

/** A small deterministic generator, so every run seeds the same records. */
function generator(seed: number): () => number {
  // Zero would stay zero through every shift and XOR below, so it is replaced by 1; seeds 0 and 1
  // thus give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed number. Made unsigned and divided by 2 ** 32 it is at least 0 and
    // below 1, so an index computed from it stays inside its list.
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Pre-natal submissions whose texts differ from record to record as a worker's notes do, so that compression
 * is measured on something like field data rather than one record repeated.
 */
export function variedSubmissions(count: number, prefix: string, seed: number): Record<string, unknown>[] {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sentence = (length: number) => Array.from({ length }, () => pick(words)).join(' ');
  return Array.from({ length: count }, (_, index) => {
    const mother = `${pick(names)} ${pick(names)} ${pick(names)}`;
    // Days stop at 28, so any month drawn next makes a real date, February included.
    const day = 1 + Math.floor(random() * 28);
    const month = 1 + Math.floor(random() * 12);
    const year = 1980 + Math.floor(random() * 25);
    // Falls from 1 January 2026 up to, but not including, 28 October 2026, which is 300 days
    // later.
    const created = new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 300 * 86_400_000)).toISOString();
    return {
      _id: `${prefix}${String(index).padStart(20 - prefix.length, '0')}`,
      ...submission({
        nickname: `Pre-Natal: ${mother} ${month}/${day}/${String(year).slice(2)}`,
        createdDate: created,
        lastUpdatedDate: created,
        submissionJson: {
          nameOfMother: mother,
          mothersDateOfBirth: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
          age: 2026 - year,
          location: pick(places),
          gravida: Math.floor(random() * 8),
          para: Math.floor(random() * 6),
          lmp: Math.floor(random() * 40),
          previousPregnancyComplications: sentence(6 + Math.floor(random() * 12)),
          maternalHealthConditions: sentence(4 + Math.floor(random() * 10)),
          socialCircumstances: sentence(4 + Math.floor(random() * 10)),
          previousPregnancies: [],
        },
      }),
    };
  });
}
