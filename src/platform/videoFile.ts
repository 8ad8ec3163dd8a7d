/**
 * Reads a video file in order, every decodable frame once, with the file's own timestamps:
 * the container is read with mediabunny (MP4, MOV, WebM, Matroska, …) straight from the Blob,
 * a piece at a time, and its packets go to WebCodecs' VideoDecoder in decode order. Only a few
 * frames are ever held at once, so a long file decodes in flat memory. Works on the page and
 * in a worker.
 */
import {
  ALL_FORMATS,
  BlobSource,
  type EncodedPacket,
  EncodedPacketSink,
  Input,
  type InputVideoTrack,
} from "mediabunny";

/** What is wrong with a file that cannot be counted. */
export type VideoFileProblem = "not-a-video" | "unsupported-codec" | "no-frames";

export class VideoFileError extends Error {
  constructor(
    readonly problem: VideoFileProblem,
    message: string,
  ) {
    super(message);
    this.name = "VideoFileError";
  }
}

/** A clockwise turn by whole quarters. */
export type VideoRotation = 0 | 90 | 180 | 270;

export interface VideoFileInfo {
  /** Size of the upright picture, as the video plays. */
  width: number;
  height: number;
  /** Clockwise turn that makes the stored frames upright. */
  rotation: VideoRotation;
  /** From the first frame to the end of the last, in ms. */
  durationMs: number;
  /** Packets in the file: an upper bound of the frames it decodes to. */
  packetCount: number;
  /** The codec string the decoder was configured with. */
  codec: string;
  /** When the file says it was recorded, if it says so. */
  recordedAt?: Date;
}

export interface DecodedFrame {
  /** The frame as stored (not turned upright); the receiver closes it. */
  frame: VideoFrame;
  /** Its presentation time in ms from the file's first decoded frame. */
  timeMs: number;
}

/** How the decoding went, for reports: frames lost to decoder faults are counted, not hidden. */
export interface DecodeStats {
  packetsFed: number;
  framesDecoded: number;
  /** Packets before the first keyframe: nothing decodes without their reference pictures. */
  packetsBeforeKeyframe: number;
  /** Packets given up because the decoder failed on them or on a packet they depend on. */
  packetsLost: number;
  /** Where the first decoded frame lies on the file's own clock (a player's time), in ms. */
  firstFrameMs?: number;
}

/**
 * Decoded frames waiting for the reader, and packets waiting in the decoder: few, for flat
 * memory (six 1080p frames are about 19 MB), yet enough that the decoder, which works while
 * the model runs, is seldom behind when the next frame is wanted.
 */
const FRAMES_AHEAD = 6;
const VERIFY_KEYS = { verifyKeyPackets: true } as const;
const DECODE_QUEUE = 4;
/** Packets read from the file ahead of the decoder: small, a few hundred kilobytes at most. */
const PACKETS_AHEAD = 16;

export interface VideoFileReader {
  readonly info: VideoFileInfo;
  readonly stats: DecodeStats;
  /** Every decodable frame, in presentation order. Stopping the loop early releases everything. */
  frames(signal?: AbortSignal): AsyncGenerator<DecodedFrame, void, undefined>;
  close(): void;
}

function quarterTurn(degrees: number): VideoRotation {
  const turn = (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
  return turn as VideoRotation;
}

async function recordingDate(input: Input): Promise<Date | undefined> {
  try {
    const tags = await input.getMetadataTags();
    const date = tags.creationTime ?? tags.date;
    // Containers without a date often store 0, which reads as 1904 or 1970.
    return date && date.getFullYear() > 1990 ? date : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a file for in-order decoding; refuses what is not a video this browser can decode. */
export async function openVideoFile(file: Blob): Promise<VideoFileReader> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let track: InputVideoTrack | null;
    try {
      track = (await input.canRead()) ? await input.getPrimaryVideoTrack() : null;
    } catch {
      track = null;
    }
    if (!track) throw new VideoFileError("not-a-video", "this file is not a video");
    const config = await track.getDecoderConfig();
    const supported =
      config !== null &&
      typeof VideoDecoder !== "undefined" &&
      (await VideoDecoder.isConfigSupported(config).catch(() => ({ supported: false })))
        .supported === true;
    if (!config || !supported) {
      const codec = config?.codec ?? (await track.getCodec());
      throw new VideoFileError(
        "unsupported-codec",
        `this browser cannot decode the video's codec${codec ? ` (${codec})` : ""}`,
      );
    }
    const sink = new EncodedPacketSink(track);
    // A cut file's first packet can be flagged a keyframe without being one: look inside.
    const firstKey = await sink.getFirstKeyPacket(VERIFY_KEYS);
    if (!firstKey) {
      throw new VideoFileError("no-frames", "the video has no keyframe to start decoding from");
    }
    const [rotation, width, height, packets, first, end] = await Promise.all([
      track.getRotation(),
      track.getDisplayWidth(),
      track.getDisplayHeight(),
      track.computePacketStats(),
      track.getFirstTimestamp(),
      track.computeDuration(),
    ]);
    const info: VideoFileInfo = {
      width,
      height,
      rotation: quarterTurn(rotation),
      durationMs: Math.max(0, (end - first) * 1000),
      packetCount: packets.packetCount,
      codec: config.codec,
      recordedAt: await recordingDate(input),
    };
    return new InOrderReader(input, sink, config, firstKey.sequenceNumber, info);
  } catch (error) {
    input.dispose();
    throw error;
  }
}

class InOrderReader implements VideoFileReader {
  readonly stats: DecodeStats = {
    packetsFed: 0,
    framesDecoded: 0,
    packetsBeforeKeyframe: 0,
    packetsLost: 0,
  };
  private closed = false;

  constructor(
    private readonly input: Input,
    private readonly sink: EncodedPacketSink,
    private readonly config: VideoDecoderConfig,
    private readonly firstKeySequence: number,
    readonly info: VideoFileInfo,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.dispose();
  }

  /**
   * Feeds packets while few frames wait, yields frames as they come out. Packets are
   * read while the receiver works, so neither reading nor decoding waits on the other. A
   * decoder fault loses the packets it had in hand; decoding starts again at the next keyframe.
   */
  async *frames(signal?: AbortSignal): AsyncGenerator<DecodedFrame, void, undefined> {
    const ready: VideoFrame[] = [];
    let fault: unknown;
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };
    const makeDecoder = () => {
      const decoder = new VideoDecoder({
        output: (frame) => {
          ready.push(frame);
          notify();
        },
        error: (error) => {
          fault = error;
          notify();
        },
      });
      decoder.addEventListener("dequeue", notify);
      decoder.configure(this.config);
      return decoder;
    };
    signal?.addEventListener("abort", notify);
    let decoder = makeDecoder();
    let inHand = 0; // packets fed that have not given a frame yet
    let firstTimestamp: number | undefined;
    const packets = this.sink.packets(undefined, undefined, VERIFY_KEYS);
    // Packets read ahead of the decoder: after each frame the receiver took, the decoder can
    // be given all it has room for at once rather than one packet per frame.
    const queued: EncodedPacket[] = [];
    let readEnded = false;
    let reading = false;
    let readFault: unknown;
    const read = () => {
      if (reading || readEnded || queued.length >= PACKETS_AHEAD) return;
      reading = true;
      packets.next().then(
        (result) => {
          reading = false;
          if (result.done) readEnded = true;
          else queued.push(result.value);
          read();
          notify();
        },
        (error) => {
          reading = false;
          readFault = error;
          notify();
        },
      );
    };
    read();
    let needKey = true;
    let flushed = false;
    try {
      for (;;) {
        if (signal?.aborted) return;
        if (readFault !== undefined) throw readFault;
        if (fault !== undefined) {
          // The decoder is closed; the frames it had not given are lost with it.
          this.stats.packetsLost += Math.max(0, inHand);
          fault = undefined;
          inHand = 0;
          needKey = true;
          flushed = false;
          decoder = makeDecoder();
        }
        while (
          queued.length > 0 &&
          ready.length < FRAMES_AHEAD &&
          decoder.decodeQueueSize < DECODE_QUEUE
        ) {
          const packet = queued.shift() as EncodedPacket;
          read();
          this.decodeOne(decoder, packet, needKey);
          if (this.lastOutcome === "fed") {
            needKey = false;
            inHand += 1;
          } else if (this.lastOutcome === "refused") {
            needKey = true;
          }
        }
        const frame = ready.shift();
        if (frame) {
          inHand -= 1;
          this.stats.framesDecoded += 1;
          if (firstTimestamp === undefined) {
            firstTimestamp = frame.timestamp;
            this.stats.firstFrameMs = frame.timestamp / 1000;
          }
          yield { frame, timeMs: (frame.timestamp - firstTimestamp) / 1000 };
          continue;
        }
        const allFed = readEnded && queued.length === 0;
        if (allFed && !flushed) {
          flushed = true;
          await decoder.flush().catch((error) => {
            fault ??= error;
          });
          // Packets that gave no picture (their reference was missing) are not waited for.
          inHand = ready.length;
          if (fault === undefined && ready.length === 0) return;
          continue;
        }
        if (allFed && flushed && ready.length === 0 && fault === undefined) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    } finally {
      signal?.removeEventListener("abort", notify);
      for (const frame of ready) frame.close();
      if (decoder.state !== "closed") decoder.close();
      await packets.return(undefined);
    }
  }

  private lastOutcome: "fed" | "skipped" | "refused" = "skipped";

  /** Gives one packet to the decoder unless it cannot be decoded from here; counts what it did. */
  private decodeOne(decoder: VideoDecoder, packet: EncodedPacket, needKey: boolean): void {
    if (packet.sequenceNumber < this.firstKeySequence) {
      this.stats.packetsBeforeKeyframe += 1;
      this.lastOutcome = "skipped";
      return;
    }
    if (needKey && packet.type !== "key") {
      this.stats.packetsLost += 1;
      this.lastOutcome = "skipped";
      return;
    }
    try {
      decoder.decode(packet.toEncodedVideoChunk());
    } catch {
      // The decoder refused the packet itself (a keyframe that is none): wait for the next.
      this.stats.packetsLost += 1;
      this.lastOutcome = "refused";
      return;
    }
    this.stats.packetsFed += 1;
    this.lastOutcome = "fed";
  }
}
