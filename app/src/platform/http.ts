export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Plain HTTP transport: the bytes sent are the bytes given, the bytes answered are returned undecoded. */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
