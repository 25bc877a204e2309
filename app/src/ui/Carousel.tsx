// The horizontal swipe carousel: Swiper over slides that React draws. The Swiper instance is made
// once, the first time the carousel is drawn enabled, and reused (updated) by later redraws.
// Swiper's code loads then, not with the first screen: until it is there the slides sit still.
import React, { createContext, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type Swiper from "swiper";
import type { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";

export interface CarouselProps {
  /** False draws the slides without setting the carousel up (yet). */
  enabled: boolean;
  /** Accessible names of the slides, in order. */
  labels: string[];
  className?: string;
  children: React.ReactNode[];
  /**
   * Filled with a way to bring a slide into view, for a control outside the slides (one inside
   * would have its tap taken for the start of a swipe).
   */
  control?: { current: ((index: number) => void) | null };
}

type SwiperCode = { Swiper: typeof Swiper; Pagination: typeof Pagination };
let swiperCode: SwiperCode | null = null;
let swiperLoad: Promise<SwiperCode> | null = null;

/** Swiper once it has loaded (a carousel drawn later sets itself up at once), else null. */
export function loadedSwiper(): SwiperCode | null {
  return swiperCode;
}

/** Swiper and its pagination, loaded on first use and shared by every carousel. */
export function loadSwiper(): Promise<SwiperCode> {
  swiperLoad ??= Promise.all([import("swiper"), import("swiper/modules")]).then(
    ([core, modules]) => (swiperCode = { Swiper: core.default, Pagination: modules.Pagination }),
  );
  // A failed load (the network gone) is tried again by the next carousel.
  swiperLoad.catch(() => (swiperLoad = null));
  return swiperLoad;
}

export const carouselSettings = {
  speed: 400,
  spaceBetween: 100,
  touchMoveStopPropagation: false,
  // Swiper would cancel pointerdown, which suppresses the mouse events the rows' taps and long
  // presses are made of.
  touchStartPreventDefault: false,
} as const;

// A finger or mouse that drags the slides along ends over some control inside them; that release
// moved the carousel and is no tap or press of the control. Only a gesture that moved the slides
// counts: Swiper's own refusal of clicks also follows a finger that stirs on a focused control
// (the row a first tap has just focused), which is no drag of the slides.
const CarouselMoved = createContext<() => boolean>(() => false);

/** For controls inside a carousel: whether the gesture now ending dragged the slides. */
export function useCarouselMoved(): () => boolean {
  return useContext(CarouselMoved);
}

export function Carousel({
  enabled,
  labels,
  className,
  children,
  control,
}: CarouselProps): React.ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const pagination = useRef<HTMLDivElement | null>(null);
  const swiper = useRef<Swiper | null>(null);
  // Whether the gesture under way (since its press) has dragged the slides.
  const dragged = useRef(false);
  const moved = useRef(() => dragged.current).current;
  const go = useRef((index: number) => void swiper.current?.slideTo(index)).current;
  if (control) control.current = go;
  const labelsNow = useRef(labels);
  labelsNow.current = labels;
  const unmounted = useRef(false);
  const loading = useRef(false);

  useLayoutEffect(() => {
    if (!enabled || !container.current) return;
    if (swiper.current) {
      swiper.current.update();
      return;
    }
    const setUp = ({ Swiper, Pagination }: SwiperCode) => {
      if (unmounted.current || !container.current || swiper.current) return;
      swiper.current = new Swiper(container.current, {
        ...carouselSettings,
        on: { sliderMove: () => void (dragged.current = true) },
        modules: [Pagination],
        pagination: {
          el: pagination.current,
          clickable: true,
          renderBullet: (index, cls) =>
            `<button type="button" class="${cls}" aria-label="${labelsNow.current[index] ?? `Slide ${index + 1}`}"></button>`,
        },
      });
    };
    const loaded = loadedSwiper();
    if (loaded) return setUp(loaded);
    if (loading.current) return;
    loading.current = true;
    loadSwiper().then(
      (code) => {
        loading.current = false;
        setUp(code);
      },
      () => {
        // Without Swiper the slides stay where they are; the next drawing tries again.
        loading.current = false;
      },
    );
  });

  // Tab can land on a row of the slide that is out of sight: bring that slide in, so that the
  // focused control is the one the user sees (and would open with Enter).
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const onFocusIn = (event: FocusEvent) => {
      const s = swiper.current;
      const slide = (event.target as Element | null)?.closest?.(".swiper-slide");
      if (!s || !slide) return;
      const index = s.slides.indexOf(slide as HTMLElement);
      // Focusing an element out of sight scrolls the clipped container; Swiper moves by transform.
      el.scrollLeft = 0;
      if (index >= 0 && index !== s.activeIndex) s.slideTo(index);
    };
    const onPress = () => void (dragged.current = false);
    el.addEventListener("focusin", onFocusIn);
    el.addEventListener("pointerdown", onPress, { capture: true });
    el.addEventListener("touchstart", onPress, { capture: true, passive: true });
    return () => {
      el.removeEventListener("focusin", onFocusIn);
      el.removeEventListener("pointerdown", onPress, { capture: true });
      el.removeEventListener("touchstart", onPress, { capture: true });
    };
  }, []);

  useEffect(
    () => () => {
      unmounted.current = true;
      swiper.current?.destroy(true, true);
      swiper.current = null;
    },
    [],
  );

  return (
    <div className={`swiper ui-carousel${className ? ` ${className}` : ""}`} ref={container}>
      <div className="swiper-wrapper">
        <CarouselMoved.Provider value={moved}>
          {children.map((child, i) => (
            <section className="swiper-slide" key={i} aria-label={labels[i]}>
              {child}
            </section>
          ))}
        </CarouselMoved.Provider>
      </div>
      <div className="swiper-pagination ui-carousel-dots" ref={pagination} />
    </div>
  );
}
