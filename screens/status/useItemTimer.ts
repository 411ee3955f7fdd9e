import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { ITEM_MS } from './statusLogic';

/**
 * The shown item's time: a progress from 0 to 1 over `ITEM_MS` that starts again whenever `key`
 * changes, holds while `paused`, and calls `onDone` when it runs out. A timer decides the end; the
 * animated value only draws it.
 */
export function useItemTimer(key: string | null, paused: boolean, onDone: () => void): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  const run = useRef<{ key: string | null; elapsed: number }>({ key: null, elapsed: 0 });
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });

  useEffect(() => {
    if (run.current.key !== key) {
      run.current = { key, elapsed: 0 };
      progress.setValue(0);
    }
    if (key === null || paused) return undefined;
    const left = Math.max(0, ITEM_MS - run.current.elapsed);
    const startedAt = Date.now();
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: left,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    const timer = setTimeout(() => done.current(), left);
    return () => {
      clearTimeout(timer);
      animation.stop();
      run.current.elapsed += Date.now() - startedAt;
    };
  }, [key, paused, progress]);

  return progress;
}
