// The media capture emulation.
export const mediaCaptureEmulator = [
  function () {
    return {
      load(): Promise<void> {
        return Promise.resolve();
      },
    };
  },
];
