// One picture of an incident, fetched from the service when it is first shown and whenever the
// picture it stands for changes; a failed fetch leaves it empty. Where the record gives the
// picture's address, its small preview is drawn first and the picture itself takes its place once
// loaded (a browser keeps both for good); else, or when the address fails, the picture comes by
// its id as before.
import React, { useEffect, useState } from "react";
import { useKestro } from "../kestroContext.ts";

export interface IncidentPictureAddress {
  img: string;
  preview: string;
}

export interface ReactIncidentListInstanceImageProps {
  incidentid: string;
  imageid: string;
  address?: IncidentPictureAddress | undefined;
}

const INLINE = /^(data|blob):/;

function ImageView({ incidentid, imageid, address }: ReactIncidentListInstanceImageProps) {
  const app = useKestro();
  const [shown, setShown] = useState<{ src: string; full: boolean } | null>(null);
  const img = address?.img;
  const preview = address?.preview;
  useEffect(() => {
    let current = true;
    let full = false;
    let loading: HTMLImageElement | null = null;
    setShown(null);
    const showFull = (src: string | null) => {
      if (!current || !src) return;
      full = true;
      setShown({ src, full: true });
    };
    const byId = () => {
      if (!current) return;
      app.incidents.picture(imageid, incidentid).then(showFull, () => undefined);
    };
    if (img === undefined || preview === undefined) {
      byId();
    } else {
      app.incidents.loadPicture(preview).then(
        (src) => {
          if (current && !full) setShown({ src, full: false });
        },
        () => undefined,
      );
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
    }
    return () => {
      current = false;
      if (loading) loading.onload = loading.onerror = null;
    };
  }, [incidentid, imageid, img, preview]);
  return (
    <div className="incident-image">
      {shown ? (
        <img
          src={shown.src}
          alt="Picture of the incident"
          // A preview that cannot be drawn leaves the tile empty until the picture comes.
          onError={shown.full ? undefined : () => setShown((s) => (s?.full ? s : null))}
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
