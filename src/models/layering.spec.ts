import fs from 'node:fs';
import path from 'node:path';

// Rules live in src/models and are used by components and screens, never the other way round.
describe('model files', () => {
  const dir = path.resolve(process.cwd(), 'src', 'models');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts'));

  it('are all found', () => {
    expect(files).toContain('dates.ts');
  });

  it.each(files)('%s imports nothing from components, screens or the application', (f) => {
    const imports = [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    expect(imports.filter((i) => /^\.\.\/(components|pages|app)\//.test(i))).toEqual([]);
  });
});
