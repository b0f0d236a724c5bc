package id.vortela.courier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
