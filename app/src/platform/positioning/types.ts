/** The app's location permission, in the four states the field phones report. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A fix in WGS84 decimal degrees; only latitude and longitude are relied on. */
export type Position = {
  latitude: number;
  longitude: number;
  /** Metres, when the platform tells. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
};

/** "high" for one-off fixes; "bestForNavigation" is the highest level, used for walks. */
export type LocationAccuracy = 'high' | 'bestForNavigation';

export type CurrentPositionSettings = { accuracy: LocationAccuracy; timeLimitMs: number };

export type PositionStreamSettings = {
  accuracy: LocationAccuracy;
  /** A position is delivered only once the device is at least this many metres from the last delivered one. */
  distanceFilterM: number;
  /**
   * Without a delivered position for this long the stream delivers a `PositionTimeoutError` and ends; null
   * for a stream that waits as long as its listener does.
   */
  timeLimitMs: number | null;
};

export type PositionListener = {
  onPosition(position: Position): void;
  /** Errors do not end the stream, except the time-out, which is followed by `onDone`. */
  onError(error: Error): void;
  onDone?(): void;
};

export type PositionSubscription = {
  /** Stops delivery and releases the platform's watch; safe to call more than once. */
  cancel(): void;
};

/** Each `listen` starts its own watch on the platform. */
export type PositionStream = { listen(listener: PositionListener): PositionSubscription };

export type Positioning = {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission dialog where there is one; yields the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location setting is on (true where the platform cannot tell). */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Fails on time-out or any platform error. */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position>;
  positionStream(settings: PositionStreamSettings): PositionStream;
};
