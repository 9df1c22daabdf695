import { describe, expect, it } from 'vitest';
import { generate } from './generator';
import { seedDemo } from './seed';
import { emptyState } from './state';

describe('generated surveys', () => {
  it('conditional blocks name an earlier yes/no question of their survey and are enabled by Si or No', () => {
    const t = generate({ seed: 11, surveys: 4, sectionsPerSurvey: 3, blocksPerSection: 6, questionsPerSurvey: 60 });
    const conditional = t['enquestes_bloc'].filter((b) => b.id_pregunta_condicionada !== '');
    expect(conditional.length).toBeGreaterThan(2);
    for (const b of conditional) {
      const q = t['enquestes_preguntes'].find((p) => p.Id_pregunta === b.id_pregunta_condicionada);
      expect(q).toMatchObject({ Id_enquesta: b.Id_enquesta, Tipus_resposta: '2' });
      expect(Number(q.Id_bloc)).toBeLessThan(Number(b.Id_bloc));
      expect(['Si', 'No']).toContain(b.Resposta_habilitadora);
    }
  });

  it('the demo data set holds current surveys with conditional blocks', () => {
    const s = emptyState();
    seedDemo(s);
    const today = new Date().toISOString().slice(0, 10);
    expect(s.tables['enquestes'].filter((e) => e.Data_inici < today && e.Data_fi > today).length).toBeGreaterThan(0);
    expect(s.tables['enquestes_bloc'].some((b) => b.id_pregunta_condicionada !== '')).toBe(true);
  });
});
