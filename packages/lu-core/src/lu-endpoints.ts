/** Paths that embed an identifier; every id is percent-encoded so it stays one path segment. */
export class LuEndpoints {
  static job(id: string): string {
    return `/v1/jobs/${encodeURIComponent(id)}`;
  }

  static uploadComplete(id: string): string {
    return `/v1/uploads/${encodeURIComponent(id)}/complete`;
  }

  static supportTicket(id: string): string {
    return `/v1/support/tickets/${encodeURIComponent(id)}`;
  }

  static supportTicketMessages(id: string): string {
    return `/v1/support/tickets/${encodeURIComponent(id)}/messages`;
  }

  static supportTicketClose(id: string): string {
    return `/v1/support/tickets/${encodeURIComponent(id)}/close`;
  }
}
