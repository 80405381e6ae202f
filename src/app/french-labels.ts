// Screen-reader names the toolkit writes in English, with no setting to change
// them: renamed in French wherever they appear, also inside shadow roots.

export const FRENCH_LABELS: Readonly<Record<string, string>> = {
  back: 'Retour',
  menu: 'Menu',
  reset: 'Effacer',
  'search text': 'Rechercher',
  'Select a date': 'Choisir une date',
  'Select a day': 'Choisir le jour',
  'Select a month': 'Choisir le mois',
  'Select a year': "Choisir l'année",
  'Select an hour': "Choisir l'heure",
  'Select a minute': 'Choisir les minutes',
  'Select a day period': 'Choisir matin ou après-midi',
  'Next month': 'Mois suivant',
  'Previous month': 'Mois précédent',
  'Activate to adjust the size of the dialog overlaying the screen': 'Activer pour changer la taille de la fenêtre',
};

/** Toolkit elements whose English labels live inside their shadow root. */
const SHADOW_HOSTS = 'ion-datetime, ion-back-button, ion-menu-button, ion-modal';

function rename(el: Element): void {
  const label = el.getAttribute('aria-label');
  if (label !== null && Object.hasOwn(FRENCH_LABELS, label)) el.setAttribute('aria-label', FRENCH_LABELS[label]);
}

/** Renames the English labels in `root` and below; returns the toolkit hosts met, whose shadow roots need watching. */
export function renameLabels(root: ParentNode): Element[] {
  if (root instanceof Element) rename(root);
  root.querySelectorAll('[aria-label]').forEach(rename);
  const hosts = [...root.querySelectorAll(SHADOW_HOSTS)];
  if (root instanceof Element && root.matches(SHADOW_HOSTS)) hosts.push(root);
  return hosts;
}

export function startFrenchLabels(doc: Document = document): void {
  const watched = new WeakSet<Node>();
  const options: MutationObserverInit = { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] };
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes') rename(mutation.target as Element);
      else mutation.addedNodes.forEach((node) => node instanceof Element && watch(node));
    }
  });
  const watchShadow = (host: Element) => {
    const shadow = host.shadowRoot;
    if (!shadow || watched.has(shadow)) return;
    watched.add(shadow);
    observer.observe(shadow, options);
    watch(shadow);
  };
  const watch = (root: ParentNode) => {
    for (const host of renameLabels(root)) {
      if (host.shadowRoot) watchShadow(host);
      // Not defined yet: its shadow root comes with its definition.
      else void customElements.whenDefined(host.localName).then(() => watchShadow(host));
    }
  };
  observer.observe(doc.body, options);
  watch(doc.body);
}
