// Every request to the server goes out here, so each answer's `Date` tells the phone the server's time.
import { platform } from '../../platform';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { ServerClock } from './server_clock';

export async function sendApi(request: HttpRequest): Promise<HttpResponse> {
  const response = await platform.http.send(request);
  ServerClock.observe(response.date, response.fromNetwork === true);
  return response;
}
