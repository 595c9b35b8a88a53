import { LoaderContainer } from '../controls/LoaderContainer';
import { loaderStyles } from '../controls/loaderStyles';
import { Text } from '../controls/Text';
import type { RouteName } from '../startup/navigation';

export interface PlaceholderScreenProps {
  route: RouteName;
  heading: string;
}

/** A route whose real screen is not in this build yet: it names its purpose. */
export function PlaceholderScreen({ route, heading }: PlaceholderScreenProps) {
  return (
    <LoaderContainer accessibilityLabel={route}>
      <Text style={loaderStyles.title}>{heading}</Text>
    </LoaderContainer>
  );
}
