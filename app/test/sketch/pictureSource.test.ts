/*
 * Checks the step between the sketch dialog and the device camera: the options asked for and which
 * callback a request ends in, with the fake platform playing the camera.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getAlbumInputOptions,
  getCameraInputOptions,
  loadImage,
} from "../../src/sketch/pictureSource.ts";
import { flush } from "../helpers.ts";
import { createFakePlatform } from "../../src/platform/fake.ts";

afterEach(() => vi.unstubAllGlobals());

describe("picture source", () => {
  it("gives a fresh option record on every call", () => {
    const first = getCameraInputOptions();
    // Changes the returned record on purpose; with one shared record the next camera request would
    // open the album.
    (first as { source: string }).source = "album";
    expect(getCameraInputOptions().source).toBe("camera");
    expect(getAlbumInputOptions()).toEqual({
      source: "album",
      destinationType: "base64",
      mediaType: "picture",
      correctOrientation: true,
    });
  });

  it("runs exactly one callback per picture", async () => {
    const fake = createFakePlatform();
    // One outcome per request, in order: the first gets the picture, the second the error.
    fake.scriptPictures("QUJD", new Error("cancelled"));
    const success = vi.fn();
    const failure = vi.fn();
    loadImage(fake.camera, success, failure, getAlbumInputOptions());
    loadImage(fake.camera, success, failure, getCameraInputOptions());
    // Callbacks come asynchronously, so they are checked after a flush.
    await flush();
    expect(success.mock.calls).toEqual([["QUJD"]]);
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it("without a camera shows only the browser's own alert", () => {
    const fake = createFakePlatform();
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const success = vi.fn();
    const failure = vi.fn();
    // With no camera neither callback runs, so a caller must not wait for one.
    loadImage(null, success, failure, getCameraInputOptions());
    expect(alert).toHaveBeenCalledWith("Camera API not supported");
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(fake.shownDialogs).toEqual([]);
  });
});
