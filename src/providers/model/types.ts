// Stored nodes under /wedding. Names and value forms are those already in
// the database: never rename a field here.

export type EventKey = 'civil' | 'ceremonial' | 'drink' | 'repas' | 'buffet' | 'party';
export type Events = Partial<Record<EventKey, boolean>>;

export interface Place {
  place?: string | null;
  street?: string | null;
  city?: string | null;
  cp?: string | null;
}

export interface Infos {
  civil?: { display?: boolean; building?: 'commune' | 'mairie'; street?: string | null; city?: string | null; cp?: string | null; date?: string | null; time?: string | null };
  ceremonial?: Place & { display?: boolean; date?: string | null; time?: string | null };
  reception?: Place & { display?: boolean };
  horaire?: {
    display?: boolean;
    civil?: { display?: boolean };
    ceremonial?: { display?: boolean };
    vin?: ScheduleLine;
    repas?: ScheduleLine;
    buffet?: ScheduleLine;
    soiree?: ScheduleLine;
  };
  dresscode?: { display?: boolean; name?: string | null; color?: string | null; colors?: { color: string; name: string }[]; white?: boolean | null };
  contribution?: { display?: boolean; bank?: string | null; link?: string };
  misc?: { display?: boolean; items?: { name: string; description: string }[] };
}

export interface ScheduleLine {
  display?: boolean;
  time?: string | null;
}

export type BuiltInChallengeId = 'magazine' | 'perspective' | 'pyramide' | 'jump' | 'dance' | 'haircut' | 'handshake' | 'kids' | 'kiss';

export type Challenge = Partial<Record<BuiltInChallengeId, { active?: boolean }>> & {
  custom?: { name: string; description: string }[];
};

export interface Features {
  infos?: boolean;
  invitations?: boolean;
  contest?: boolean;
  intro?: boolean;
  quizz?: boolean;
  /** The shared album of approved photos on the guests' home. */
  album?: boolean;
}

export interface GuestResponse {
  family?: string;
  attending?: Events;
  persons?: string[];
  comment?: string;
}

export interface GuestRecord {
  name?: string;
  firstname?: string;
  fullname?: string;
  token?: string;
  photos?: Record<string, { approved?: boolean }>;
  response?: GuestResponse;
  quizz?: Record<string, string | number>;
  score?: number;
}

export interface WeddingRecord {
  couple?: string;
  firstname1?: string;
  firstname2?: string;
  date?: string;
  limit?: string;
  events?: Events;
  uid?: string;
  email?: string;
  hash?: string;
  infos?: Infos;
  challenge?: Challenge;
  contest?: boolean;
  features?: Features;
  introMessage?: string;
  quizzResponses?: Record<string, string | number>;
  users?: Record<string, GuestRecord>;
}

/** A wedding record with its push key, as the chooser and the queries hand it over. */
export interface KeyedWedding extends WeddingRecord {
  key: string;
}
