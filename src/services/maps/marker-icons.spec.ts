/*
 * Checks how a type and a severity select a marker file, that values outside the table give null,
 * and that the image files named in the table exist on disk. The last check reads the real asset
 * folder, so renaming an image without its table entry fails here.
 */
import { FORMAS, ICON_DIR, formaEntry, legendImage, markerIcon } from './marker-icons';
import fs from 'node:fs';
import path from 'node:path';

describe('markerIcon', () => {
  it.each([
    [1, 1, 'cerrado_1.png'],
    [2, 3, 'engorde_3.png'],
    [3, 2, 'produccio_2.png'],
    [4, 1, 'inseminacion_1.png'],
    [5, 2, 'transicion_2.png'],
    [6, 3, 'vacia_3.png'],
    [7, 1, 'engordescalonado_1.png'],
    [8, 2, 'seleccion_2.png'],
    [9, 3, 'cuarentena_3.png'],
    [10, 1, 'isowean_1.png'],
    ['5', '2', 'transicion_2.png'],
  ])('Forma %j, Gravedad %j -> %s', (forma, gravedad, file) => {
    expect(markerIcon(forma, gravedad)).toBe('assets/imgs/llegenda/' + file);
  });

  it.each([
    [undefined, 1], [0, 1], [11, 2], [1.5, 1], [3, 0], [3, 4], [3, undefined], [null, null], ['', 1],
  ])('Forma %j, Gravedad %j has no icon', (forma, gravedad) => {
    // The empty text must not turn into 0 or a fraction be rounded; both end as null like 11 or
    // severity 4.
    expect(markerIcon(forma, gravedad)).toBeNull();
  });
});

describe('legend', () => {
  it('shows "Transición" with transicio1.png while its markers are transicion_*', () => {
    const e = formaEntry(5)!;
    expect(e.text).toBe('Transición');
    expect(legendImage(e)).toBe('assets/imgs/llegenda/transicio1.png');
  });

  it('has no entry outside 1 to 10', () => {
    expect(formaEntry(0)).toBeNull();
    expect(formaEntry(11)).toBeNull();
  });

  it('ships every marker and legend image', () => {
    // Resolved from the working directory, so the tests have to run from the project root.
    const dir = path.resolve(process.cwd(), 'src', ICON_DIR);
    const files = FORMAS.flatMap((f) => [f.legend, ...f.markers]);
    // 10 types with one legend and three markers each.
    expect(files).toHaveLength(40);
    for (const f of files) expect(fs.existsSync(path.join(dir, f)), f).toBe(true);
  });
});
