/*
 * Checks how writeParts cuts a bulk write by weight, joining the parts again to prove no document
 * is lost, repeated or moved.
 */
import { writeParts } from './context';

const photo = (kb: number) => ({ Imagen: { content_type: 'image/jpeg', data: 'A'.repeat(kb * 1024) } });
/**
 * A plain case weighs about 1,265, so 77 fit under 98,304 and 256 make four parts; a 40 KB photo
 * adds 16,384.
 */
const cases = (n: number, photoEvery = 0) => Array.from({ length: n }, (_, i) => ({
  _id: `ES${i}:2024-01-01:${i}`, type: 'caso-clinico', Descripcion: 'x'.repeat(1200),
  ...(photoEvery && i % photoEvery === 0 ? { _attachments: photo(40) } : {}),
}));

describe('parts of a pull write', () => {
  it.each([
    { name: 'a page of plain cases', docs: cases(256), parts: [3, 5] },
    { name: 'a page of cases, one in ten with a photo', docs: cases(256, 10), parts: [6, 10] },
    { name: 'a few small documents', docs: cases(5), parts: [1, 1] },
    { name: 'one document above the weight alone', docs: [{ _id: 'big', text: 'y'.repeat(200 * 1024) }, ...cases(3)], parts: [2, 2] },
    { name: 'nothing', docs: [], parts: [0, 0] },
  ])('$name: every document once, in order, in a few parts', ({ docs, parts }) => {
    const out = writeParts(docs as any[]);
    expect(out.flat().map((d) => d._id)).toEqual(docs.map((d) => d._id));
    expect(out.length).toBeGreaterThanOrEqual(parts[0]);
    expect(out.length).toBeLessThanOrEqual(parts[1]);
    // The oversized document comes first, so cutting without the part.length check would put out
    // an empty leading part.
    expect(out.every((p) => p.length > 0)).toBe(true);
  });
});
