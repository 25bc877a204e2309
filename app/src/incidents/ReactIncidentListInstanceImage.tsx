// One picture of an incident, fetched from the service when it is first shown and whenever the
// picture it stands for changes; a failed fetch leaves it empty. Where the record gives the
// picture's address, its small preview is drawn at once, and the picture itself is fetched when
// the tile comes near the view and takes the preview's place once loaded (a browser keeps both
// for good), both in the place its size keeps when the record gives one; else, or when the address fails, the picture comes by its id as before.
import React, { useEffect, useRef, useState } from "react";
import { useKestro } from "../kestroContext.ts";
import { whenNearView } from "../ui/nearView.ts";
import { sizedPlace } from "../ui/pictureSize.ts";

export interface IncidentPictureAddress {
  img: string;
  preview: string;
  /** The picture's size in pixels as shown, where the service knows it. */
  width?: number;
  height?: number;
}

export interface ReactIncidentListInstanceImageProps {
  incidentid: string;
  imageid: string;
  address?: IncidentPictureAddress | undefined;
}

const INLINE = /^(data|blob):/;

function ImageView({ incidentid, imageid, address }: ReactIncidentListInstanceImageProps) {
  const app = useKestro();
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ src: string; full: boolean } | null>(null);
  const img = address?.img;
  const preview = address?.preview;
  // What is shown stands for this picture; the steps below hold only for the picture they name.
  const picture = `${incidentid}\n${imageid}\n${img ?? ""}\n${preview ?? ""}`;
  // The preview has been drawn, or cannot be: from then on the tile has its size and waits.
  const [settledFor, setSettledFor] = useState<string | null>(null);
  // The tile has come near the view: the picture itself is fetched.
  const [nearFor, setNearFor] = useState<string | null>(null);
  const settled = settledFor === picture;
  const near = nearFor === picture;

  useEffect(() => {
    let current = true;
    setShown(null);
    if (img === undefined || preview === undefined) {
      app.incidents.picture(imageid, incidentid).then(
        (src) => {
          if (current && src) setShown({ src, full: true });
        },
        () => undefined,
      );
    } else {
      app.incidents.loadPicture(preview).then(
        (src) => {
          if (current) setShown((s) => (s?.full ? s : { src, full: false }));
        },
        () => {
          if (current) setSettledFor(picture);
        },
      );
    }
    return () => {
      current = false;
    };
  }, [picture]);

  useEffect(() => {
    if (!settled || near || !box.current) return;
    return whenNearView(box.current, () => setNearFor(picture));
  }, [settled, near, picture]);

  useEffect(() => {
    if (!near || img === undefined) return;
    let current = true;
    let loading: HTMLImageElement | null = null;
    const showFull = (src: string | null) => {
      if (current && src) setShown({ src, full: true });
    };
    const byId = () => {
      if (current) app.incidents.picture(imageid, incidentid).then(showFull, () => undefined);
    };
    app.incidents.loadPicture(img).then((src) => {
      if (!current) return;
      if (INLINE.test(src)) return showFull(src);
      // Loaded behind the preview first, so the tile never goes blank in between.
      const image = new Image();
      image.onload = () => showFull(src);
      image.onerror = byId;
      image.src = src;
      loading = image;
    }, byId);
    return () => {
      current = false;
      if (loading) loading.onload = loading.onerror = null;
    };
  }, [near, picture]);

  // A picture of known size keeps its exact place before anything of it has come.
  const place = sizedPlace(address?.width, address?.height);
  return (
    <div className={`incident-image${place ? " sized" : ""}`} style={place} ref={box}>
      {shown ? (
        <img
          src={shown.src}
          alt="Picture of the incident"
          onLoad={shown.full ? undefined : () => setSettledFor(picture)}
          // A preview that cannot be drawn leaves the tile empty until the picture comes.
          onError={
            shown.full
              ? undefined
              : () => {
                  setShown((s) => (s?.full ? s : null));
                  setSettledFor(picture);
                }
          }
        />
      ) : null}
    </div>
  );
}

export const ReactIncidentListInstanceImage = React.memo(
  ImageView,
  (a, b) =>
    a.incidentid === b.incidentid &&
    a.imageid === b.imageid &&
    a.address?.img === b.address?.img &&
    a.address?.preview === b.address?.preview,
);
