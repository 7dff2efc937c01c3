/** Build-time environment: the backend's base URL and what derives from it. */
export class Env {
  constructor(readonly baseUrl: string | undefined) {}

  get wsUrl(): string {
    const base = this.baseUrl ?? '';
    return `${base.replace('https://', 'wss://').replace('http://', 'ws://')}/v1/chat/ws`;
  }
}
