/*
 * Checks the rows made by the generator and the demo seed directly in memory, without a server. It
 * follows the references between tables: a block to the question it depends on, an answer line to
 * its question.
 */
import { describe, expect, it } from 'vitest';
import { generate } from './generator';
import { seedDemo } from './seed';
import { emptyState } from './state';

describe('generated surveys', () => {
  it('conditional blocks name an earlier yes/no question of their survey and are enabled by Si or No', () => {
    const t = generate({ seed: 11, surveys: 4, sectionsPerSurvey: 3, blocksPerSection: 6, questionsPerSurvey: 60 });
    const conditional = t['enquestes_bloc'].filter((b) => b.id_pregunta_condicionada !== '');
    // Without this the loop below would pass on an empty list.
    expect(conditional.length).toBeGreaterThan(2);
    for (const b of conditional) {
      const q = t['enquestes_preguntes'].find((p) => p.Id_pregunta === b.id_pregunta_condicionada);
      expect(q).toMatchObject({ Id_enquesta: b.Id_enquesta, Tipus_resposta: '2' });
      // Compared as numbers, because as texts '10' would come before '9'.
      expect(Number(q.Id_bloc)).toBeLessThan(Number(b.Id_bloc));
      expect(['Si', 'No']).toContain(b.Resposta_habilitadora);
    }
  });

  it('the demo data set holds current surveys with conditional blocks', () => {
    const s = emptyState();
    seedDemo(s);
    // Year-first dates sort correctly as plain text. Both comparisons are strict, so a survey that
    // starts or ends today does not count.
    const today = new Date().toISOString().slice(0, 10);
    expect(s.tables['enquestes'].filter((e) => e.Data_inici < today && e.Data_fi > today).length).toBeGreaterThan(0);
    expect(s.tables['enquestes_bloc'].some((b) => b.id_pregunta_condicionada !== '')).toBe(true);
  });
});

describe('generated sent answers', () => {
  it('come with lines of every kind: numbers as texts, null scores on text and date lines, option texts', () => {
    const t = generate({ seed: 3, farms: 20, cases: 0, surveys: 2, sectionsPerSurvey: 2, blocksPerSection: 3, questionsPerSurvey: 30, sentAnswers: 6 });
    expect(t['enquestes_respostes']).toHaveLength(6);
    const lines = t['enquestes_respostes_linies'];
    // Some lines hold the question id as text, so both sides are turned into text before
    // comparing.
    const kind = (l: any) => t['enquestes_preguntes'].find((p) => String(p.Id_pregunta) === String(l.Id_pregunta)).Tipus_resposta;
    expect(lines.filter((l) => ['1', '4'].includes(kind(l))).every((l) => l.Puntuacio === null)).toBe(true);
    expect(lines.some((l) => typeof l.Puntuacio === 'string')).toBe(true);
    expect(lines.some((l) => typeof l.Id_pregunta === 'string')).toBe(true);
    const option = lines.find((l) => kind(l) === '5');
    const q = t['enquestes_preguntes'].find((p) => String(p.Id_pregunta) === String(option.Id_pregunta));
    // The option text must be one of the question's own values, whichever column holds it.
    expect(Object.values(q)).toContain(option.Resposta_opcio);
    // Without sentAnswers the table is still there, but empty.
    expect(generate({ seed: 3, farms: 20, cases: 0 })['enquestes_respostes']).toEqual([]);
  });
});
