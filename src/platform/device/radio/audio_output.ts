/** What the volume service needs of the radio's sound: its volume and 'volumechange' events. */
export interface VolumeTarget extends EventTarget {
  volume: number;
}

/**
 * The radio's sound: the element that plays now. When a new connection is made ready on an
 * element of its own and then takes over, the sound moves there with its volume, and the
 * volume service goes on hearing and setting the volume of what is heard.
 */
export class AudioOutput extends EventTarget implements VolumeTarget {
  private current: HTMLAudioElement;

  constructor(element: HTMLAudioElement) {
    super();
    this.current = element;
    element.addEventListener('volumechange', this.forward);
  }

  get element(): HTMLAudioElement {
    return this.current;
  }

  get volume(): number {
    return this.current.volume;
  }

  set volume(value: number) {
    this.current.volume = value;
  }

  /** `next` becomes the element heard, at the volume of the one before (which it leaves). */
  moveTo(next: HTMLAudioElement): void {
    const previous = this.current;
    if (next === previous) return;
    previous.removeEventListener('volumechange', this.forward);
    // Where the page may not set the volume (iOS) this changes nothing; it reads 1 on both.
    if (next.volume !== previous.volume) next.volume = previous.volume;
    this.current = next;
    next.addEventListener('volumechange', this.forward);
  }

  private readonly forward = () => {
    this.dispatchEvent(new Event('volumechange'));
  };
}
