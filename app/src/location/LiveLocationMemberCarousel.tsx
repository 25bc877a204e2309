// The vertical carousel of members' pictures beside the live location map: three at a time,
// swiped up and down by three, wrapping around, without arrows. It is set up once per drawing;
// the live location popup draws a new one for another group.
import React, { useLayoutEffect, useRef } from "react";
import "swiper/css";
import { loadSwiper, loadedSwiper } from "../ui/Carousel.tsx";

export const memberCarouselSettings = {
  direction: "vertical",
  slidesPerView: 3,
  slidesPerGroup: 3,
  spaceBetween: 20,
  // Swiper's own press handling would swallow the mouse events of the pictures' tap controls.
  touchStartPreventDefault: false,
} as const;

/** Wrapping needs more pictures than one screenful; fewer stay still. */
function loops(count: number): boolean {
  return count > memberCarouselSettings.slidesPerView;
}

export interface LiveLocationMemberCarouselProps {
  /** One slide per member picture, in order. */
  children: React.ReactNode[];
}

export function LiveLocationMemberCarousel({
  children,
}: LiveLocationMemberCarouselProps): React.ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const count = children.length;

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    let swiper: { destroy(deleteInstance: boolean, cleanStyles: boolean): void } | null = null;
    let gone = false;
    const setUp = ({ Swiper }: NonNullable<ReturnType<typeof loadedSwiper>>) => {
      if (!gone) swiper = new Swiper(element, { ...memberCarouselSettings, loop: loops(count) });
    };
    const loaded = loadedSwiper();
    if (loaded) setUp(loaded);
    // Without Swiper the pictures stand still.
    else loadSwiper().then(setUp, () => {});
    return () => {
      gone = true;
      swiper?.destroy(true, true);
    };
    // The slides are fixed for the life of one drawing.
  }, [count]);

  return (
    <div className="swiper livelocation-carousel" ref={container}>
      <div className="swiper-wrapper">
        {children.map((child, i) => (
          <div className="swiper-slide" key={i}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
