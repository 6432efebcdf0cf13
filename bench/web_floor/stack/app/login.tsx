/*
 * Draws a sign-in form whose fields live in local state, whose button passes them to supabase-js
 * and whose helper text follows a session query, so one page pulls Paper, TanStack Query and
 * supabase-js into its scripts.
 */
import { createClient } from '@supabase/supabase-js';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

/**
 * Made once as the module loads, so renders, the query and the button share it.
 */
const client = createClient('http://127.0.0.1:54321', 'sb_publishable_floor');

/** A login page drawn with the app's stack: two fields, a button, one query. */
export default function FloorLogin() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const session = useQuery({
    queryKey: ['session'],
    queryFn: async () => (await client.auth.getSession()).data.session,
  });
  // The floor is judged drawn by the button's exact text, which FLOORS repeats.
  return (
    <View style={{ padding: 24, gap: 12 }}>
      <TextInput label="Adresse e-mail" value={email} onChangeText={setEmail} mode="outlined" />
      <TextInput
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        mode="outlined"
        secureTextEntry
      />
      <Button mode="contained" onPress={() => client.auth.signInWithPassword({ email, password })}>
        Se connecter
      </Button>
      <HelperText type="info">{session.data ? 'Connecté' : ''}</HelperText>
    </View>
  );
}
