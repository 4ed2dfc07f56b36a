// An ICE server as the backend hands it out, to terminals and to the console alike.

export interface IceServer {
  urls: string | string[];
  [key: string]: unknown;
}
