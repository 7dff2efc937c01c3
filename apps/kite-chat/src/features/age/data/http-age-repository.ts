import type { LuApiClient } from '@lu/core';

/** What the age prompt needs from the server. */
export interface AgeRepository {
  submit(birthYear: number): Promise<void>;
}

export class HttpAgeRepository implements AgeRepository {
  constructor(private readonly api: Pick<LuApiClient, 'put'>) {}

  /** The answer carries nothing the app needs. */
  async submit(birthYear: number): Promise<void> {
    await this.api.put('/v1/me/age', { birth_year: birthYear });
  }
}
