import { FRENCH_LABELS, renameLabels, startFrenchLabels } from './french-labels';

describe('French toolkit labels', () => {
  it('renames the English labels, inside shadow roots too, and leaves the others', () => {
    document.body.innerHTML = '<div><button aria-label="reset"></button><button aria-label="Fermer"></button><ion-datetime></ion-datetime></div>';
    const host = document.querySelector('ion-datetime')!;
    const shadow = host.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<div aria-label="Select a month"></div>';
    const hosts = renameLabels(document.body);
    const labels = [...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Effacer', 'Fermer']);
    expect(hosts).toEqual([host]);
    renameLabels(shadow);
    expect(shadow.querySelector('div')!.getAttribute('aria-label')).toBe('Choisir le mois');
  });

  it('keeps renaming what the toolkit adds or sets again later, in the shadow roots of its elements too', async () => {
    document.body.innerHTML = '';
    startFrenchLabels(document);
    const button = document.createElement('button');
    button.setAttribute('aria-label', 'search text');
    document.body.append(button);
    await new Promise((r) => setTimeout(r));
    expect(button.getAttribute('aria-label')).toBe('Rechercher');
    button.setAttribute('aria-label', 'Next month');
    await new Promise((r) => setTimeout(r));
    expect(button.getAttribute('aria-label')).toBe(FRENCH_LABELS['Next month']);
    const host = document.createElement('ion-back-button');
    host.attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="back"></button>';
    document.body.append(host);
    await new Promise((r) => setTimeout(r));
    const inner = document.createElement('span');
    inner.setAttribute('aria-label', 'Select a year');
    host.shadowRoot!.append(inner);
    await new Promise((r) => setTimeout(r));
    expect([...host.shadowRoot!.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'))).toEqual(['Retour', "Choisir l'année"]);
  });
});
