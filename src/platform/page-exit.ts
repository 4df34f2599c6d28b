/** A POST that must reach the server although the page that starts it is going away. */
export interface PartingRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The JSON text of the body. */
  body: string;
}

/** The page being left for good (closed, reloaded, navigated away), and requests that outlive it. */
export interface PageExit {
  /** Calls the listener as the page is left; returns the function that stops listening. */
  addExitListener(listener: () => void): () => void;
  /**
   * Starts the request so that it is carried out even once the page is gone; answers whether
   * it could be started. Nothing of its answer comes back.
   */
  sendParting(request: PartingRequest): boolean;
}
