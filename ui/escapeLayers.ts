// The layers a keyboard user can close with Escape (the sidebar, a sheet, an alert), in the
// order they opened: Escape closes the top one only, so an alert over a sheet goes first.
export type CloseLayer = () => void;

export class EscapeLayers {
  private layers: CloseLayer[] = [];

  /** Puts a layer on top; the returned function takes it off wherever it is. */
  open(close: CloseLayer): () => void {
    this.layers = [...this.layers, close];
    return () => {
      this.layers = this.layers.filter((layer) => layer !== close);
    };
  }

  /** Closes the top layer; false when none is open. */
  escape(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    top();
    return true;
  }

  get size(): number {
    return this.layers.length;
  }
}
