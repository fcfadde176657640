// Capture processor of the take recorder, run on the audio rendering thread: it posts a
// copy of each block of the first input channel to the page and does nothing else.
class ProcesseurPrise extends AudioWorkletProcessor {
  constructor() {
    super();
    this.actif = true;
    this.port.onmessage = (e) => { if (e.data === 'stop') this.actif = false; };
  }

  process(inputs) {
    if (!this.actif) return false;
    const canal = inputs[0] && inputs[0][0];
    // No channel yet: the stream has not started.
    if (!canal || !canal.length) return true;
    // The engine reuses its buffer for the next block: post a copy, and hand its memory over.
    const copie = new Float32Array(canal);
    this.port.postMessage(copie, [copie.buffer]);
    return true;
  }
}

registerProcessor('processeur-prise', ProcesseurPrise);
