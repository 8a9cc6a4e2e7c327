import { useEffect, useRef } from 'react';
import { usePageStack, type PageStack } from '../page_stack';
import { useEscapeToLeave } from './use_escape_to_leave';

/**
 * What a full-screen page of the stack needs to be one: its element and heading, and
 * leaving it (its back arrow, Escape). The reader starts at the heading, whether the
 * page slides in or just appears.
 */
export function useStackedPage() {
  const stack: PageStack = usePageStack();
  const page = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const leave = () => stack.pop();
  useEscapeToLeave(page, leave);
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return { stack, page, heading, leave };
}
