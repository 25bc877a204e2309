// `canvas`: the page object of the sketch dialog "canvasPage". A member draws with a finger on a
// blank surface, over a photo or over a conversation picture, and Send puts the drawing in the
// outbox as a picture message for the group the dialog was opened for. It also lends the
// picture source to the screens that take a photo.
import React from "react";
import { flushSync } from "react-dom";
import type { OperationRecord } from "@kestro/protocol";
import { back, changePage, definePage, type ChangeOptions } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import { Log, LogLevel } from "../core/log.ts";
import type { PictureOptions, Platform } from "../platform/index.ts";
import type { Group } from "../groups/group.ts";
import type { PostMan } from "../groups/outbox.ts";
import {
  getAlbumInputOptions,
  getCameraInputOptions,
  loadImage,
  pictureAddress,
} from "./pictureSource.ts";
import { DrawingSurface, fitInside } from "./drawingSurface.ts";
import { ReactCanvasDialog } from "./ReactCanvasDialog.tsx";
import "./sketch.css";
import type { AppDialogs } from "../core/dialogs.ts";

export const CANVAS_PAGE_ID = "canvasPage";
export const BRUSH_WIDTH = 3;
/** How long Clear looks pressed. */
export const CLEAR_PRESS_MS = 200;
/** How long the colour picker stays after a colour was chosen. */
export const PICKER_HIDE_MS = 500;
/** The longest picture address the service takes in a message. */
export const MAX_PICTURE_ADDRESS = 4 * 1024 * 1024;
/** An image address shorter than this holds no picture. */
const MIN_IMAGE_ADDRESS = 15;

interface ColorPicker {
  color: string;
}

interface DialogView {
  drawingShown: boolean;
  pickerShown: boolean;
  penActive: boolean;
  clearPressed: boolean;
  pickerKey: number;
  pickerSize: { width: number; height: number } | null;
  /** There is a stroke to take back. */
  canUndo: boolean;
  /** There is something to send: a stroke or a background picture. */
  canSend: boolean;
}

function describeError(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Decodes a picture address; exactly one of the two callbacks runs. */
function loadPicture(
  address: string,
  onLoad: (image: HTMLImageElement) => void,
  onError: () => void,
): void {
  const image = new Image();
  image.onload = () => onLoad(image);
  image.onerror = () => onError();
  // A stored picture is drawn over and sent again, so its pixels must be readable: it is asked
  // for with the session and the service's leave for the app's origin (see the phone build).
  if (!/^(data|blob):/.test(address)) image.crossOrigin = "use-credentials";
  image.src = address;
}

export interface CanvasDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  groups: { getGroup(groupid: string): Group | null };
  postMan: Pick<PostMan, "addToQueue" | "run">;
  /** The camera is looked up at each use. */
  platform: Pick<Platform, "camera">;
  dialogs: Pick<AppDialogs, "oalert">;
}

/** How the dialog looks when it opens: drawing shown, nothing to undo or send. */
function initialView(): DialogView {
  return {
    drawingShown: true,
    pickerShown: false,
    penActive: false,
    clearPressed: false,
    pickerKey: 0,
    pickerSize: null,
    canUndo: false,
    canSend: false,
  };
}

export function createCanvas(deps: CanvasDeps) {
  const { postMan, groups: groupList } = deps;
  const canvas = {
    /** The colour every new surface starts with. */
    p_currentColor: "black",
    drawingCanvas: null as DrawingSurface | null,
    imageId: null as string | null,
    groupId: null as string | null,
    colorPicker: null as ColorPicker | null,

    p_root: null as ScreenRoot | null,
    p_dialog: null as HTMLElement | null,
    p_view: initialView(),
    /** Send, bound to the group of the latest opening. */
    p_send: null as (() => void) | null,
    p_clearTimer: null as ReturnType<typeof setTimeout> | null,
    /** Hides of the picker still to come after colours were chosen. */
    p_pickerHides: [] as ReturnType<typeof setTimeout>[],

    getCameraInputOptions,
    getAlbumInputOptions,
    loadImage: (
      success: (base64: string) => void,
      failure: (error: unknown) => void,
      options: PictureOptions,
    ) => loadImage(deps.platform.camera, success, failure, options),

    /** Binds the dialog's controls, once. */
    initialize(): void {
      const dialog = definePage(CANVAS_PAGE_ID, "dialog", "Sketch");
      if (canvas.p_dialog === dialog) return;
      canvas.p_dialog = dialog;
      // Touches on the dialog draw: they never scroll the page or zoom it.
      dialog.addEventListener("touchmove", (e) => e.preventDefault(), { passive: false });
      dialog.addEventListener("gesturestart", (e) => e.preventDefault());
      canvas.colorPicker = { color: "#000000" };
      canvas.p_root = deps.screenRoot(dialog);
      window.addEventListener("resize", canvas.fitSurface);
      canvas.draw();
    },

    /** Prepares the dialog for the group of `groupid`, over the picture of `imageid` if any. */
    render(options: ChangeOptions): void {
      if (options.groupid === undefined || options.groupid === null) {
        canvas.groupId = null;
        return;
      }
      canvas.removeSurfaces();
      // A hide still pending from the last visit must not reach into this one.
      canvas.cancelPickerHides();
      canvas.p_view.pickerShown = false;
      canvas.p_view.drawingShown = true;
      canvas.p_view.penActive = false;
      const groupid = options.groupid;
      canvas.groupId = groupid;
      canvas.p_send = () => canvas.send(groupid);
      canvas.imageId = typeof options.imageid === "string" ? options.imageid : null;
      canvas.draw();
    },

    /** Builds a fresh drawing surface for the group, once the dialog is on screen. */
    show(): void {
      const dialog = canvas.p_dialog;
      if (canvas.groupId === null || !dialog) return;
      const host = dialog.querySelector<HTMLElement>(".sketch-surface-host");
      const area = canvas.measureArea();
      if (!host || !area) return;
      canvas.removeSurfaces();
      const surface = new DrawingSurface(area.width, area.height, {
        color: canvas.p_currentColor,
        width: BRUSH_WIDTH,
        shadowBlur: 0,
      });
      host.appendChild(surface.element);
      canvas.drawingCanvas = surface;
      surface.onChange = () => canvas.surfaceChanged(surface);
      canvas.p_view.canUndo = false;
      canvas.p_view.canSend = false;
      // Every surface starts in black, and so does the picker.
      if (canvas.colorPicker) canvas.colorPicker.color = "#000000";
      canvas.p_view.pickerKey++;
      canvas.p_view.pickerSize = { width: surface.width, height: surface.height };
      canvas.draw();
      const imageId = canvas.imageId;
      if (imageId !== null) {
        loadPicture(
          imageId,
          (image) => {
            // A picture that arrives after the dialog moved on belongs to no surface.
            if (canvas.drawingCanvas !== surface) return;
            // Drawn over at its own shape, and sent cut to it.
            surface.setBackgroundImage(
              image,
              fitInside(image.naturalWidth, image.naturalHeight, surface.width, surface.height),
            );
          },
          () => Log.Trace(LogLevel.Error, "Sketch: the conversation picture could not be read"),
        );
      }
    },

    /**
     * The drawing area: the content area's width (the dialog's while the picker hides the content
     * area), from the top of the dialog down to the top of the footer.
     */
    measureArea(): { width: number; height: number } | null {
      const dialog = canvas.p_dialog;
      const content = dialog?.querySelector<HTMLElement>(".sketch-content");
      const footer = dialog?.querySelector<HTMLElement>(".ui-footer");
      if (!dialog || !content || !footer) return null;
      const width = (content.hidden ? dialog : content).getBoundingClientRect().width;
      const height = footer.getBoundingClientRect().top - dialog.getBoundingClientRect().top;
      return { width, height };
    },

    /** The surface follows the area when the screen turns or the window changes size. */
    fitSurface(): void {
      const surface = canvas.drawingCanvas;
      if (!surface || canvas.p_dialog?.hidden !== false) return;
      const area = canvas.measureArea();
      if (!area) return;
      surface.resize(area.width, area.height);
      canvas.p_view.pickerSize = { width: surface.width, height: surface.height };
      canvas.draw();
    },

    /** A photo from the camera or the album becomes the background, fitted to the width. */
    onPhoto(base64: string): void {
      loadPicture(
        pictureAddress(base64),
        (image) => {
          const surface = canvas.drawingCanvas;
          if (!surface) return;
          const placement = fitInside(
            image.naturalWidth,
            image.naturalHeight,
            surface.width,
            surface.height,
          );
          Log.Trace(
            LogLevel.Info,
            `Sketch photo: ${image.naturalWidth}x${image.naturalHeight}, scaled to ${Math.round(placement.width)}x${Math.round(placement.height)}`,
          );
          surface.setBackgroundImage(image, placement);
        },
        () => Log.Trace(LogLevel.Error, "Sketch: the photo could not be read as a picture"),
      );
    },

    onPhotoFailure(error: unknown): void {
      Log.Trace(
        LogLevel.Error,
        `Sketch: no picture from the camera or album: ${describeError(error)}`,
      );
    },

    takePhoto(): void {
      canvas.loadImage(canvas.onPhoto, canvas.onPhotoFailure, canvas.getCameraInputOptions());
    },

    choosePhoto(): void {
      canvas.loadImage(canvas.onPhoto, canvas.onPhotoFailure, canvas.getAlbumInputOptions());
    },

    clear(): void {
      canvas.p_view.clearPressed = true;
      if (canvas.p_clearTimer !== null) clearTimeout(canvas.p_clearTimer);
      canvas.p_clearTimer = setTimeout(() => {
        canvas.p_clearTimer = null;
        canvas.p_view.clearPressed = false;
        canvas.draw();
      }, CLEAR_PRESS_MS);
      canvas.drawingCanvas?.clear();
      canvas.draw();
    },

    /** Undo and Send follow what the surface holds. */
    surfaceChanged(surface: DrawingSurface): void {
      if (canvas.drawingCanvas !== surface) return;
      const canUndo = surface.strokeCount > 0;
      const canSend = !surface.isBlank();
      if (canUndo === canvas.p_view.canUndo && canSend === canvas.p_view.canSend) return;
      canvas.p_view.canUndo = canUndo;
      canvas.p_view.canSend = canSend;
      canvas.draw();
    },

    /** Takes the last stroke back. */
    undo(): void {
      canvas.drawingCanvas?.undo();
    },

    pen(): void {
      canvas.p_view.pickerShown = true;
      canvas.p_view.drawingShown = false;
      canvas.p_view.penActive = !canvas.p_view.penActive;
      canvas.draw();
    },

    colorChosen(hex: string): void {
      if (canvas.drawingCanvas) canvas.drawingCanvas.freeDrawingBrush.color = hex;
      if (canvas.colorPicker) canvas.colorPicker.color = hex;
      canvas.p_view.drawingShown = true;
      canvas.p_view.penActive = false;
      canvas.draw();
      const hide = setTimeout(() => {
        canvas.p_pickerHides = canvas.p_pickerHides.filter((t) => t !== hide);
        canvas.p_view.pickerShown = false;
        canvas.draw();
      }, PICKER_HIDE_MS);
      canvas.p_pickerHides.push(hide);
    },

    cancelPickerHides(): void {
      for (const t of canvas.p_pickerHides) clearTimeout(t);
      canvas.p_pickerHides = [];
    },

    /** The sketch message of the current surface goes to the outbox for `groupid`. */
    send(groupid: string): void {
      const surface = canvas.drawingCanvas;
      // An untouched surface holds nothing worth a message: Send waits for a stroke or a photo.
      if (surface?.isBlank()) return;
      const img = surface ? surface.toDataURL(MAX_PICTURE_ADDRESS) : "";
      if (!surface || img.length < MIN_IMAGE_ADDRESS) {
        deps.dialogs.oalert("Unable to get an image from the canvas", undefined, "Oops...");
      } else {
        const operation: OperationRecord = {
          type: "message",
          attachment: surface.hasBackground() ? { img } : { img, sketch: true },
          geotracked: false,
        };
        postMan.addToQueue(groupid, operation);
        postMan.run(true);
        groupList.getGroup(groupid)?.render(true, false);
      }
      canvas.close();
    },

    /** Back to the conversation the dialog was opened over. */
    close(): void {
      if (!back()) changePage("groupListPage", { transition: "fade", reverse: true });
    },

    removeSurfaces(): void {
      canvas.drawingCanvas?.dispose();
      canvas.drawingCanvas = null;
      for (const el of canvas.p_dialog?.querySelectorAll(".sketch-surface") ?? []) el.remove();
    },

    /** Drawn at once: `show` measures the dialog and puts the surface into it. */
    draw(): void {
      const view = canvas.p_view;
      const root = canvas.p_root;
      if (!root) return;
      const dialog = React.createElement(ReactCanvasDialog, {
        ...view,
        pickerColor: canvas.colorPicker?.color ?? "#000000",
        onBack: () => canvas.close(),
        onClear: () => canvas.clear(),
        onUndo: () => canvas.undo(),
        onPen: () => canvas.pen(),
        onSend: () => {
          if (canvas.p_send) canvas.p_send();
          else canvas.send("");
        },
        onCamera: () => canvas.takePhoto(),
        onAlbum: () => canvas.choosePhoto(),
        onColorChosen: (hex) => canvas.colorChosen(hex),
      });
      flushSync(() => root.render(dialog));
    },

    /** The dialog back to its state at load, its screen gone. */
    dispose(): void {
      window.removeEventListener("resize", canvas.fitSurface);
      canvas.removeSurfaces();
      canvas.p_root?.unmount();
      canvas.p_root = null;
      canvas.p_dialog = null;
      canvas.groupId = null;
      canvas.imageId = null;
      canvas.colorPicker = null;
      canvas.p_send = null;
      if (canvas.p_clearTimer !== null) clearTimeout(canvas.p_clearTimer);
      canvas.p_clearTimer = null;
      canvas.cancelPickerHides();
      canvas.p_view = initialView();
    },
  };
  return canvas;
}
