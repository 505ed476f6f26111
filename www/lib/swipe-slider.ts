// The swipe sliders of our pages, one module over the slider package so that
// every page slides alike.
import Swiper from 'swiper';
import { Navigation } from 'swiper/modules';

export type Slider = Swiper;

/** A full-page slider of cover pictures: one slide at a time, swiped by touch or mouse. */
export function startCoverSlider(element: HTMLElement): Slider {
  return new Swiper(element, { slidesPerView: 1, speed: 350, grabCursor: true, threshold: 4 });
}

/** Cards with a previous and a next control at the sides. */
export function startCardSlider(element: HTMLElement, previous: HTMLElement, next: HTMLElement): Slider {
  return new Swiper(element, {
    modules: [Navigation],
    slidesPerView: 1,
    spaceBetween: 16,
    speed: 300,
    grabCursor: true,
    threshold: 4,
    navigation: { prevEl: previous, nextEl: next },
  });
}
