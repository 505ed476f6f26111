// The answer to every request the service cannot serve: an unknown address, a
// refused file, a malformed request, a failure of ours. A short page in the
// app's colours, the same for every request of a kind: it never repeats the
// request target, whose query may hold a password or a link token.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { documentPage } from './document-page.ts';
import { cspHash, sendHtmlPage } from './html.ts';
import { isLoggedRefusal } from '../http/rate-refusal-log.ts';
import { httpOf } from '../errors.ts';

interface ErrorWording {
  readonly indonesian: string;
  readonly english: string;
}

const WORDINGS: Readonly<Record<number, ErrorWording>> = {
  400: { indonesian: 'Permintaan ini tidak dapat dibaca.', english: 'This request cannot be read.' },
  403: { indonesian: 'Halaman ini tidak tersedia.', english: 'This page is not available.' },
  404: { indonesian: 'Halaman tidak ditemukan.', english: 'Page not found.' },
  405: { indonesian: 'Permintaan ini tidak didukung di alamat ini.', english: 'This request is not supported here.' },
  413: { indonesian: 'Kiriman ini terlalu besar.', english: 'This upload is too large.' },
  415: { indonesian: 'Jenis kiriman ini tidak didukung.', english: 'This kind of upload is not supported.' },
  429: { indonesian: 'Terlalu banyak permintaan. Coba lagi sebentar lagi.', english: 'Too many requests. Try again in a moment.' },
  500: { indonesian: 'Terjadi kesalahan pada layanan.', english: 'Something went wrong on our side.' },
  503: { indonesian: 'Layanan sedang sibuk. Coba lagi sebentar lagi.', english: 'The service is busy. Try again in a moment.' },
};

const STYLE = 'body{margin:0;font-family:Roboto,"Helvetica Neue",Arial,sans-serif;font-size:15px;line-height:1.5;' +
  'color:#263238;background:#f4f6f8}header{background:#e53935;color:#fff;padding:14px 16px;font-size:17px;' +
  'font-weight:500;text-align:center;box-shadow:0 2px 6px rgba(0,0,0,.18)}main{max-width:26rem;margin:0 auto;' +
  'padding:1.5rem 1.25rem}p{margin:0 0 .6rem}.code{color:#607d8b;font-size:13px}';

const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src ${cspHash(STYLE)}; base-uri 'none'; form-action 'none'`;

/** The status a page is shown for: a known one, else the nearest general one. */
export function pageStatus(statusCode: number): number {
  if (WORDINGS[statusCode]) return statusCode;
  return statusCode >= 500 ? 500 : 400;
}

export function errorPage(statusCode: number): string {
  const wording = WORDINGS[pageStatus(statusCode)]!;
  return documentPage({
    language: 'id', title: 'Vemo', noindex: true, style: STYLE,
    body: `<header>Vemo</header>
<main>
<p>${wording.indonesian}</p>
<p>${wording.english}</p>
<p class="code">${statusCode}</p>
</main>`,
  });
}

export function sendErrorPage(reply: FastifyReply, statusCode: number): FastifyReply {
  return sendHtmlPage(reply.code(statusCode).header('cache-control', 'no-store'), errorPage(statusCode),
    { contentSecurityPolicy: CONTENT_SECURITY_POLICY });
}

/** The same page as sendErrorPage, for a handler outside the framework (the direct dispatcher route). */
export function writeErrorPage(response: ServerResponse, statusCode: number): void {
  const page = errorPage(statusCode);
  response.writeHead(statusCode, {
    'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff', 'content-length': Buffer.byteLength(page),
  });
  response.end(page);
}

/** What a log line keeps of a refused request: the code, never the message, which may quote the request. */
function clientErrorDetails(error: FastifyError, statusCode: number): object {
  return { statusCode, ...(typeof error.code === 'string' ? { code: error.code } : {}) };
}

export function registerErrorPages(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => sendErrorPage(reply, 404));
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const statusCode = httpOf(error);
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    else if (!isLoggedRefusal(error)) request.log.info(clientErrorDetails(error, statusCode), 'request refused');
    return sendErrorPage(reply, statusCode);
  });
}

/** For Fastify's `frameworkErrors`: a malformed address is a 400 page, logged without it. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const statusCode = httpOf(error) >= 500 ? 400 : httpOf(error);
  request.log.info(clientErrorDetails(error, statusCode), 'request refused');
  void sendErrorPage(reply, statusCode);
}

/** For Fastify's `clientErrorHandler`: a request the HTTP parser refused gets the plain 400 page. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.writable && (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage?.headersSent !== true) {
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    const statusCode = tooLarge ? 431 : 400;
    const body = errorPage(statusCode);
    socket.write(`HTTP/1.1 ${statusCode} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: text/html; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
      `Content-Security-Policy: ${CONTENT_SECURITY_POLICY}\r\nConnection: close\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}
