import { Animated } from 'react-native';

import { configureToolkitAnimations } from './index.web';

describe('toolkit animations on the web', () => {
  it('asks for the JavaScript driver where a component asks for the native one', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const spring = jest.spyOn(Animated, 'spring');
    configureToolkitAnimations();
    const value = new Animated.Value(0);
    Animated.timing(value, { toValue: 1, duration: 10, useNativeDriver: true });
    Animated.spring(value, { toValue: 0, useNativeDriver: false });
    expect(timing).toHaveBeenCalledWith(value, {
      toValue: 1,
      duration: 10,
      useNativeDriver: false,
    });
    expect(spring).toHaveBeenCalledWith(value, { toValue: 0, useNativeDriver: false });
  });
});
