// The names of the tables the endpoints serve from; a module of its own, so endpoint modules can import each other.
export const T = {
  marques: 'marques',
  casos: 'casos',
  comarques: 'comarques',
  tipusTasques: 'tipus_tasques',
  tipusTasquesDefinicio: 'tipus_tasques_definicio',
  tasques: 'tasques',
  enquestes: 'enquestes',
  apartats: 'enquestes_apartats',
  blocs: 'enquestes_bloc',
  preguntes: 'enquestes_preguntes',
} as const;
