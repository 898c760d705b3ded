// GuideData: the event guide read once from the app's own data file and kept in memory.
import type { FetchLike } from './api';

export interface GuideSession {
  id: string;
  name: string;
  description: string;
  timeStart: string;
  timeEnd: string;
  location: string;
  tracks: string[];
  [member: string]: unknown;
}

export interface GuideGroup {
  sessions: GuideSession[];
  [member: string]: unknown;
}

export interface GuideDay {
  groups: GuideGroup[];
  [member: string]: unknown;
}

export interface GuideSpeaker {
  id: string;
  name: string;
  profilePic: string;
  about: string;
  [member: string]: unknown;
}

export interface GuideLocation {
  name: string;
  lat: number;
  lng: number;
  center?: boolean;
  [member: string]: unknown;
}

export interface GuideContent {
  schedule: GuideDay[];
  speakers: GuideSpeaker[];
  map: GuideLocation[];
  [member: string]: unknown;
}

/**
 * Wraps each way a read of the guide can fail; `cause` holds the underlying error where there was
 * one.
 */
export class GuideError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GuideError';
  }
}

export class GuideData {
  private cached: GuideContent | undefined;

  constructor(
    private readonly fetchFn: FetchLike,
    private readonly url: string,
  ) {}

  /** The guide content; the first completed read is kept for the rest of the run. */
  async load(): Promise<GuideContent> {
    // Every caller gets this same object, so a change made to it would show in later reads.
    if (this.cached) return this.cached;
    let response: Response;
    try {
      response = await this.fetchFn(this.url);
    } catch (error) {
      throw new GuideError('The event guide could not be loaded.', { cause: error });
    }
    // fetch resolves for statuses such as 404 too, so they need this test; the catch above sees
    // only a request that failed outright.
    if (!response.ok) throw new GuideError(`The event guide could not be loaded (${response.status}).`);
    let content: unknown;
    try {
      content = JSON.parse(await response.text());
    } catch (error) {
      throw new GuideError('The event guide file is damaged.', { cause: error });
    }
    // `typeof` gives 'object' for null and for arrays, hence the two extra tests. Only this outer
    // shape is checked, not the members.
    if (content === null || typeof content !== 'object' || Array.isArray(content)) {
      throw new GuideError('The event guide file is damaged.');
    }
    // Set only after the checks, so a failed read leaves it unset and the next call fetches again.
    this.cached = content as GuideContent;
    return this.cached;
  }

  /** The map's locations. */
  async getMap(): Promise<GuideLocation[]> {
    const content = await this.load();
    // A guide without a `map` list gives an empty one; errors from `load` still reach the caller.
    return Array.isArray(content.map) ? content.map : [];
  }
}
