import type { EventKey } from './types';

export interface EventDefinition {
  key: EventKey;
  /** Registration, options, response form and overview label. */
  label: string;
  /** Key of the same moment in infos/horaire. */
  scheduleKey: 'civil' | 'ceremonial' | 'vin' | 'repas' | 'buffet' | 'soiree';
  /** Line after the time on the information list. */
  scheduleLine: string;
  /** Label in the information editor's schedule. */
  editorLabel: string;
}

export const EVENTS: readonly EventDefinition[] = [
  { key: 'civil', label: 'Mariage Civil', scheduleKey: 'civil', scheduleLine: ' - Mariage Civil', editorLabel: 'Mariage Civil' },
  { key: 'ceremonial', label: 'Cérémonie', scheduleKey: 'ceremonial', scheduleLine: ' - Cérémonie', editorLabel: 'Cérémonie' },
  { key: 'drink', label: "Vin d'Honneur", scheduleKey: 'vin', scheduleLine: " - Vin d'Honneur", editorLabel: "Vin d'honneur" },
  { key: 'repas', label: 'Repas', scheduleKey: 'repas', scheduleLine: ' - Repas', editorLabel: 'Repas' },
  { key: 'buffet', label: 'Buffet', scheduleKey: 'buffet', scheduleLine: ' - Buffet', editorLabel: 'Buffet' },
  { key: 'party', label: 'Soirée', scheduleKey: 'soiree', scheduleLine: ' - Soirée', editorLabel: 'Soirée' },
];

export const noEvents = (): Record<EventKey, boolean> => ({
  civil: false,
  ceremonial: false,
  drink: false,
  repas: false,
  buffet: false,
  party: false,
});
