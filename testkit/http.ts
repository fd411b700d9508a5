import http from "node:http";

export interface Answer {
  status: number;
  body: string;
}

/** One raw HTTP request to loopback, headers exactly as given (fetch would fix Host and Origin). */
export function request(
  port: number,
  options: {
    /** The loopback address to reach; 127.0.0.1 unless told. */
    address?: string;
    method?: string;
    path: string;
    headers?: Record<string, string | string[]>;
    body?: string | Buffer;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: options.address ?? "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path,
        headers: options.headers ?? {},
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}
