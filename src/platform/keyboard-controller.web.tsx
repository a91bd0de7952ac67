// The web build's stand-in for react-native-keyboard-controller (metro.config.js maps the package
// here on the web only). A browser resizes the page for its own on-screen keyboard, so each
// component is the plain view it wraps, and the library's native bindings stay out of the page.
import { forwardRef, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { KeyboardAvoidingViewProps, KeyboardAwareScrollViewProps, KeyboardProviderProps } from 'react-native-keyboard-controller';

export function KeyboardProvider({ children }: KeyboardProviderProps): ReactNode {
  return children;
}

export const KeyboardAvoidingView = forwardRef<View, KeyboardAvoidingViewProps>(function KeyboardAvoidingView(
  { behavior, contentContainerStyle, enabled: _enabled, keyboardVerticalOffset: _offset, automaticOffset: _automatic, children, ...props },
  ref,
) {
  // "position" moves an inner view, which carries the content container's style.
  return (
    <View ref={ref} {...props}>
      {behavior === 'position' ? <View style={contentContainerStyle}>{children}</View> : children}
    </View>
  );
});

export const KeyboardAwareScrollView = forwardRef<ScrollView, KeyboardAwareScrollViewProps>(function KeyboardAwareScrollView(
  { bottomOffset: _bottom, disableScrollOnKeyboardHide: _hide, enabled: _enabled, extraKeyboardSpace: _space, mode: _mode, ScrollViewComponent: _component, ...props },
  ref,
) {
  return <ScrollView ref={ref} {...props} />;
});
