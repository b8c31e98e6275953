export type ImageSource = 'camera' | 'gallery';

export type ImagePicker = {
  /**
   * One picture at its full size from the camera (the rear one where there is a choice) or from
   * the gallery. Yields a path that `platform.files` can read, or null when the user cancelled.
   * The picked file stays where the picker put it; the picker keeps only its latest one.
   */
  pickImage(source: ImageSource): Promise<string | null>;
};
